/*
 * Checks the exact strings that the usage and cost texts produce. Small builders make images that
 * differ only in model and usage, and the run line prices them against one fixed table, so each
 * expected line follows from those two inputs. Amounts and price summaries are checked directly,
 * without that table.
 */
import { describe, expect, it } from 'vitest';
import type { PriceTable } from '../models/price-table';
import { Usage } from '../models/usage';
import { amountText, priceSummary, runUsageLine } from './usage-text';

/**
 * There is no entry for `unpriced`; the cases below use that name to get an unknown cost.
 */
const PRICES: PriceTable = {
  priced: { kind: 'image', currency: '元', price: 0.2 },
  tokens: { kind: 'token', currency: 'USD', textInput: 5, imageInput: 10, imageOutput: 40 },
};

/** The usage of a call of `images` images that told its total only. */
const call = (total: number, images: number) =>
  Usage.of({ totalTokens: total, inputTokens: 100, imageCount: images });
const image = (model: string, usage: Usage | undefined) => ({
  model,
  quality: 'high',
  size: '1024x1024',
  usage,
});

describe('usage texts', () => {
  it('writes amounts to the cent, small ones to two digits, zero as zero', () => {
    // From 0.1 on `toFixed(2)` rounds the stored binary value: 1.005 lies just below its decimal
    // form and gives 1.00, while 12.345 lies just above and gives 12.35. Below 0.1, 0.01097 keeps
    // two digits as 0.011.
    expect([0, 0.2, 1.005, 12.345, 0.01097, 0.0042, 0.00001234].map(amountText)).toEqual([
      '0',
      '0.20',
      '1.00',
      '12.35',
      '0.011',
      '0.0042',
      '0.000012',
    ]);
  });

  // Shares add back up to the call: 1234 / 2 = 617 per image, 1,234 for both, and 2 × 0.2 gives
  // 0.40. One image of unknown cost is enough to drop the amount for the whole run.
  it.each([
    {
      what: "two images sharing their call's tokens, priced per image",
      images: [image('priced', call(1234, 2)), image('priced', call(1234, 2))],
      line: '本次用量 1,234 tokens · 约 0.40 元',
    },
    {
      what: 'tokens without a price: unknown, not 0',
      images: [image('unpriced', call(300, 1))],
      line: '本次用量 300 tokens · 费用未知',
    },
    {
      what: 'a price per token that one image cannot use is no cost of the run',
      images: [image('tokens', call(300, 1)), image('tokens', undefined)],
      line: '本次用量 300 tokens · 费用未知',
    },
    {
      what: 'a price per image without usage',
      images: [image('priced', undefined)],
      line: '本次费用 约 0.20 元',
    },
    { what: 'nothing known', images: [image('unpriced', undefined)], line: null },
  ])('the run line: $what', ({ images, line }) => {
    expect(runUsageLine(images, PRICES)).toBe(line);
  });

  it('sums a price up in a few words', () => {
    expect(priceSummary(undefined)).toBe('未设置');
    expect(priceSummary({ kind: 'image', currency: '元', price: 0.2 })).toBe('0.20 元/张');
    // With no base price the currency has no amount to follow, so it moves to the brackets at the
    // end.
    expect(
      priceSummary({
        kind: 'image',
        currency: 'USD',
        cases: [{ quality: 'high', price: 0.17 }],
      }),
    ).toBe('按张 · 1 项按质量和尺寸（USD）');
    expect(
      priceSummary({
        kind: 'token',
        currency: 'USD',
        textInput: 5,
        imageInput: 10,
        imageOutput: 40,
      }),
    ).toBe('按 token · 文字 5 / 图片 10 / 输出 40 USD 每百万');
  });
});
