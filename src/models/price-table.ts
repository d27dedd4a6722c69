// What the person pays their provider, per model: either a price per image ("按张"),
// optionally different per quality and size, or prices per million tokens ("按 token")
// for text input, image input and image output; each in "元" or "USD". The table is empty
// until the person fills it: no price is ever made up, and the cost of an image whose
// model has no price is unknown (undefined), never 0.
import { CURRENCIES } from './price-table-document';
import type { PricedTokens, Usage } from './usage';

// The stored document has a module of its own: the settings read it at start, while the
// cost is needed only by the screens that show one.
export {
  CURRENCIES,
  EMPTY_PRICE_TABLE,
  decodePriceTable,
  encodePriceTable,
  readModelPrice,
} from './price-table-document';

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
