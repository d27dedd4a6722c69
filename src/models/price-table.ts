// What the person pays their provider, per model: either a price per image ("按张"),
// optionally different per quality and size, or prices per million tokens ("按 token")
// for text input, image input and image output; each in "元" or "USD". The table is empty
// until the person fills it: no price is ever made up, and the cost of an image whose
// model has no price is unknown (undefined), never 0.
import type { PricedTokens, Usage } from './usage';

export const CURRENCIES = ['元', 'USD'] as const;
export type Currency = (typeof CURRENCIES)[number];

/** A price per image for one quality and/or size; an absent side matches any. */
export interface ImagePriceCase {
  readonly quality?: string | undefined;
  readonly size?: string | undefined;
  readonly price: number;
}

/** "按张": the price of one image. */
export interface PerImagePrice {
  readonly kind: 'image';
  readonly currency: Currency;
  /** For every quality and size no case names; absent: only the cases have a price. */
  readonly price?: number | undefined;
  /** Prices of some qualities and sizes; the case naming both wins, then quality, then size. */
  readonly cases?: readonly ImagePriceCase[] | undefined;
}

/** "按 token": prices per million tokens. */
export interface PerTokenPrice {
  readonly kind: 'token';
  readonly currency: Currency;
  readonly textInput: number;
  readonly imageInput: number;
  readonly imageOutput: number;
}

export type ModelPrice = PerImagePrice | PerTokenPrice;

/** The price of each model that has one, by model id. */
export type PriceTable = Readonly<Record<string, ModelPrice>>;

export const EMPTY_PRICE_TABLE: PriceTable = Object.freeze({});

/** What `costOf` needs to know of an image. */
export interface PricedImage {
  readonly model: string;
  readonly quality: string;
  readonly size: string;
  /** The usage of the call that made the image; absent when the provider sent none. */
  readonly usage?: Usage | undefined;
}

export interface Cost {
  readonly amount: number;
  readonly currency: Currency;
}

/** The price per image for a quality and size, or undefined when none applies. */
export function imagePriceFor(
  price: PerImagePrice,
  quality: string,
  size: string,
): number | undefined {
  const cases = price.cases ?? [];
  const both = cases.find((c) => c.quality === quality && c.size === size);
  const byQuality = cases.find((c) => c.quality === quality && c.size === undefined);
  const bySize = cases.find((c) => c.quality === undefined && c.size === size);
  return (both ?? byQuality ?? bySize)?.price ?? price.price;
}

/** The cost of tokens at prices per million tokens. */
export function tokenCost(price: PerTokenPrice, tokens: PricedTokens): number {
  return (
    (tokens.textInput * price.textInput +
      tokens.imageInput * price.imageInput +
      tokens.output * price.imageOutput) /
    1_000_000
  );
}

/**
 * The cost of one image (one history record), or undefined when it is unknown: its model
 * has no price, its quality and size no per-image price, or (per token) its call sent no
 * usage that says enough. A call that returned several images is split evenly: each of
 * its records costs the call's tokens divided by the images it returned. A price per
 * image is the price of that one image.
 */
export function costOf(table: PriceTable, image: PricedImage): Cost | undefined {
  const price = Object.hasOwn(table, image.model) ? table[image.model] : undefined;
  if (!price) return undefined;
  if (price.kind === 'image') {
    const amount = imagePriceFor(price, image.quality, image.size);
    return amount === undefined ? undefined : { amount, currency: price.currency };
  }
  const tokens = image.usage?.pricedTokens;
  if (!tokens || !image.usage) return undefined;
  return { amount: tokenCost(price, tokens) / image.usage.shares, currency: price.currency };
}

/** The summed cost of several images: per currency, and how many had no known cost. */
export interface CostTotal {
  /** Amount per currency that occurs, in the order of `CURRENCIES`. */
  readonly amounts: readonly Cost[];
  /** Images whose cost is unknown; the amounts leave them out. */
  readonly unknown: number;
}

/** Adds costs up per currency; undefined ones are counted as unknown. */
export function sumCosts(costs: Iterable<Cost | undefined>): CostTotal {
  const sums = new Map<Currency, number>();
  let unknown = 0;
  for (const cost of costs) {
    if (!cost) unknown++;
    else sums.set(cost.currency, (sums.get(cost.currency) ?? 0) + cost.amount);
  }
  return {
    amounts: CURRENCIES.filter((c) => sums.has(c)).map((currency) => ({
      currency,
      amount: sums.get(currency)!,
    })),
    unknown,
  };
}

// ---------------------------------------------------------------------------------------
// The stored document

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPrice(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function optionalText(value: unknown): string | undefined | null {
  if (value === undefined || value === null || value === '') return undefined;
  return typeof value === 'string' ? value : null;
}

function readCurrency(value: unknown): Currency | undefined {
  return CURRENCIES.find((c) => c === value);
}

/** One model's price from a stored value, or undefined when it is not a sound price. */
export function readModelPrice(value: unknown): ModelPrice | undefined {
  if (!isObject(value)) return undefined;
  const currency = readCurrency(value['currency']);
  if (!currency) return undefined;
  if (value['kind'] === 'token') {
    const { textInput, imageInput, imageOutput } = value;
    if (!isPrice(textInput) || !isPrice(imageInput) || !isPrice(imageOutput)) return undefined;
    return Object.freeze({ kind: 'token', currency, textInput, imageInput, imageOutput });
  }
  if (value['kind'] !== 'image') return undefined;
  const price = value['price'];
  if (price !== undefined && price !== null && !isPrice(price)) return undefined;
  const rawCases = value['cases'];
  if (rawCases !== undefined && rawCases !== null && !Array.isArray(rawCases)) return undefined;
  const cases: ImagePriceCase[] = [];
  for (const c of (rawCases as unknown[] | null | undefined) ?? []) {
    if (!isObject(c) || !isPrice(c['price'])) return undefined;
    const quality = optionalText(c['quality']);
    const size = optionalText(c['size']);
    if (quality === null || size === null) return undefined;
    cases.push(Object.freeze({ quality, size, price: c['price'] }));
  }
  if (!isPrice(price) && cases.length === 0) return undefined;
  return Object.freeze({
    kind: 'image',
    currency,
    price: isPrice(price) ? price : undefined,
    cases: Object.freeze(cases),
  });
}

/**
 * The table a stored document holds. Never throws: a document that is no JSON object
 * reads as the empty table, and a model whose price is not sound is left out.
 */
export function decodePriceTable(stored: string): PriceTable {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return EMPTY_PRICE_TABLE;
  }
  if (!isObject(value)) return EMPTY_PRICE_TABLE;
  const table: Record<string, ModelPrice> = {};
  for (const [model, raw] of Object.entries(value)) {
    const price = readModelPrice(raw);
    if (model && price) table[model] = price;
  }
  return Object.freeze(table);
}

export function encodePriceTable(table: PriceTable): string {
  return JSON.stringify(table);
}
