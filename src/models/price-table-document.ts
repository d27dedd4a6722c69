// The price table as the settings store it: a JSON object of each priced model's price,
// read back leniently (a broken document or price is left out, never a failure). Kept
// apart from the cost arithmetic of price-table.ts, which the first screen never needs.
import type { Currency, ImagePriceCase, ModelPrice, PriceTable } from './price-table';

export const CURRENCIES = ['元', 'USD'] as const;

export const EMPTY_PRICE_TABLE: PriceTable = Object.freeze({});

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
