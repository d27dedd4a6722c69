/*
 * Pins down what an image is said to cost and how the stored price table survives damage. One
 * fixed table feeds the cost cases and the write-and-read check, so the prices in `TABLE` and the
 * expected amounts have to change together. An unknown cost is expected as undefined rather than
 * 0, and the sum counts it apart from the amounts. The stored form is checked for whole documents
 * that cannot be used and for single models that are dropped.
 */
import { describe, expect, it } from 'vitest';
import {
  costOf,
  decodePriceTable,
  EMPTY_PRICE_TABLE,
  encodePriceTable,
  sumCosts,
  type PriceTable,
} from './price-table';
import { Usage } from './usage';

/**
 * Its three entries take different paths: prices per token, a per-image price with overlapping
 * cases, and cases with no general price to fall back on.
 */
const TABLE: PriceTable = {
  'gpt-image-2': {
    kind: 'token',
    currency: 'USD',
    textInput: 5,
    imageInput: 10,
    imageOutput: 40,
  },
  'grok-imagine-image': {
    kind: 'image',
    currency: '元',
    price: 0.2,
    cases: [
      { quality: 'high', size: '1024x1024', price: 0.5 },
      { quality: 'high', price: 0.4 },
      { size: '1920x1080', price: 0.3 },
    ],
  },
  'imagen-3.0-generate-002': {
    kind: 'image',
    currency: '元',
    cases: [{ quality: 'low', price: 0.1 }],
  },
};

const usage = (fields: Parameters<typeof Usage.of>[0]) => Usage.of(fields);

describe('the cost of one image', () => {
  // For high at 1024x1024 two cases fit and the one naming both sides wins, 0.5 over 0.4. The
  // split token row is (600 × 5 + 400 × 10 + 10,000 × 40) / 1e6 = 0.407 USD. `toString` is
  // inherited by every plain object, so a lookup without the own-key check would find a function
  // and yield NaN instead of undefined.
  it.each([
    // model, quality, size, usage, cost
    ['grok-imagine-image', 'high', '1024x1024', undefined, { amount: 0.5, currency: '元' }],
    ['grok-imagine-image', 'high', '1536x1024', undefined, { amount: 0.4, currency: '元' }],
    ['grok-imagine-image', 'low', '1920x1080', undefined, { amount: 0.3, currency: '元' }],
    ['grok-imagine-image', 'low', 'auto', undefined, { amount: 0.2, currency: '元' }],
    // A per-image price needs no usage and is the price of the one image, however many
    // its call returned.
    [
      'grok-imagine-image',
      'low',
      'auto',
      usage({ totalTokens: 9, imageCount: 3 }),
      { amount: 0.2, currency: '元' },
    ],
    ['imagen-3.0-generate-002', 'low', 'auto', undefined, { amount: 0.1, currency: '元' }],
    ['imagen-3.0-generate-002', 'high', 'auto', undefined, undefined],
    [
      'gpt-image-2',
      'high',
      'auto',
      usage({ inputTokens: 1000, inputImageTokens: 400, outputTokens: 10_000 }),
      { amount: (600 * 5 + 400 * 10 + 10_000 * 40) / 1e6, currency: 'USD' },
    ],
    // Several images of one call share its tokens evenly.
    [
      'gpt-image-2',
      'high',
      'auto',
      usage({ inputTokens: 1000, outputTokens: 8000, imageCount: 4 }),
      { amount: (1000 * 5 + 8000 * 40) / 1e6 / 4, currency: 'USD' },
    ],
    ['gpt-image-2', 'high', 'auto', undefined, undefined],
    ['gpt-image-2', 'high', 'auto', usage({ totalTokens: 500 }), undefined],
    ['gpt-image-1.5', 'high', 'auto', usage({ inputTokens: 1, outputTokens: 1 }), undefined],
    ['toString', 'high', 'auto', usage({ inputTokens: 1, outputTokens: 1 }), undefined],
  ])('%s %s %s', (model, quality, size, u, expected) => {
    const cost = costOf(TABLE, { model, quality, size, usage: u });
    if (expected === undefined) expect(cost).toBeUndefined();
    else {
      expect(cost?.currency).toBe(expected.currency);
      // Amounts are floating point, so they are compared to 12 decimals rather than exactly.
      expect(cost?.amount).toBeCloseTo(expected.amount, 12);
    }
  });

  it('is unknown for every model of the empty table, never 0', () => {
    expect(
      costOf(EMPTY_PRICE_TABLE, {
        model: 'gpt-image-2',
        quality: 'high',
        size: 'auto',
        usage: usage({ inputTokens: 0, outputTokens: 0 }),
      }),
    ).toBeUndefined();
  });

  it('adds up per currency and counts the unknown', () => {
    // USD comes first in the input, yet 元 leads the result, because the amounts follow the order
    // of `CURRENCIES`.
    expect(
      sumCosts([
        { amount: 1, currency: 'USD' },
        undefined,
        { amount: 0.5, currency: '元' },
        { amount: 2, currency: 'USD' },
      ]),
    ).toEqual({
      amounts: [
        { amount: 0.5, currency: '元' },
        { amount: 3, currency: 'USD' },
      ],
      unknown: 1,
    });
  });
});

describe('the stored price table', () => {
  it('reads back what was written', () => {
    // Decoding leaves keys such as an absent `size` present but undefined; `toEqual` ignores
    // these, where a strict comparison would fail.
    expect(decodePriceTable(encodePriceTable(TABLE))).toEqual(
      JSON.parse(JSON.stringify(TABLE)) as PriceTable,
    );
  });

  // Both ways out are covered: text that `JSON.parse` rejects, and valid JSON that is a list, null
  // or a bare value.
  it.each(['', 'not json', '[]', '"text"', 'null', '12'])('reads %j as empty', (stored) => {
    expect(decodePriceTable(stored)).toEqual({});
  });

  it('leaves out each model whose price is not sound and keeps the rest', () => {
    const good = { kind: 'image', currency: 'USD', price: 0.04 };
    // One unsound case costs the model its whole entry: `badCase` goes although its general price
    // of 0.04 is sound.
    const stored = JSON.stringify({
      ok: good,
      noCurrency: { kind: 'image', price: 1 },
      otherCurrency: { ...good, currency: 'EUR' },
      negative: { ...good, price: -1 },
      noPrice: { kind: 'image', currency: 'USD' },
      badCase: { ...good, cases: [{ quality: 3, price: 1 }] },
      tokenMissing: { kind: 'token', currency: 'USD', textInput: 1, imageInput: 1 },
      tokenText: { kind: 'token', currency: 'USD', textInput: '1', imageInput: 1, imageOutput: 1 },
      otherKind: { kind: 'call', currency: 'USD', price: 1 },
      '': good,
    });
    expect(Object.keys(decodePriceTable(stored))).toEqual(['ok']);
  });
});
