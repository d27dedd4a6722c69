import { describe, expect, it } from 'vitest';
import type { CostTotal } from '../models/price-table';
import { amountText, priceSummary, runUsageLine } from './usage-text';

const total = (amounts: CostTotal['amounts'], unknown = 0): CostTotal => ({ amounts, unknown });
const yuan = (amount: number) => ({ amount, currency: '元' as const });

describe('usage texts', () => {
  it('writes amounts to the cent, small ones to two digits, zero as zero', () => {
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

  it.each([
    {
      what: 'tokens and a cost every image has',
      totals: { images: 2, tokens: 1234, imagesWithTokens: 2, cost: total([yuan(0.4)]) },
      line: '本次用量 1,234 tokens · 约 0.40 元',
    },
    {
      what: 'tokens without a price: unknown, not 0',
      totals: { images: 1, tokens: 300, imagesWithTokens: 1, cost: total([], 1) },
      line: '本次用量 300 tokens · 费用未知',
    },
    {
      what: 'a cost that some images lack is no cost of the run',
      totals: { images: 2, tokens: 300, imagesWithTokens: 1, cost: total([yuan(0.2)], 1) },
      line: '本次用量 300 tokens · 费用未知',
    },
    {
      what: 'a price per image without usage',
      totals: { images: 1, tokens: 0, imagesWithTokens: 0, cost: total([yuan(0.2)]) },
      line: '本次费用 约 0.20 元',
    },
    {
      what: 'two currencies side by side',
      totals: {
        images: 2,
        tokens: 10,
        imagesWithTokens: 2,
        cost: total([yuan(1), { amount: 0.05, currency: 'USD' }]),
      },
      line: '本次用量 10 tokens · 约 1.00 元 + 0.05 USD',
    },
    {
      what: 'nothing known',
      totals: { images: 1, tokens: 0, imagesWithTokens: 0, cost: total([], 1) },
      line: null,
    },
  ])('the run line: $what', ({ totals, line }) => {
    expect(runUsageLine(totals)).toBe(line);
  });

  it('sums a price up in a few words', () => {
    expect(priceSummary(undefined)).toBe('未设置');
    expect(priceSummary({ kind: 'image', currency: '元', price: 0.2 })).toBe('0.20 元/张');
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
