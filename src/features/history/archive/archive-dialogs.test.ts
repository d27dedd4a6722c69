/*
 * Checks the fraction and text of progress reports: a table pins single reports of both kinds,
 * then a sequence checks that an export's bar keeps its order across its two phases.
 */
import { describe, expect, it } from 'vitest';
import { progressShown } from './archive-dialogs';

const MB = 1048576;

describe('the archive progress line', () => {
  it.each([
    ['import', { done: 0, total: 0 }, null, '准备中…'],
    ['import', { done: MB, total: 4 * MB }, 0.25, '25%（1.0 MB / 4.0 MB）'],
    [
      'export',
      { done: 0, total: 0, checked: { done: 0, total: 10_000 } },
      0,
      '0%（正在检查文件 0/10000）',
    ],
    [
      'export',
      { done: 0, total: 0, checked: { done: 5_000, total: 10_000 } },
      0.025,
      '2%（正在检查文件 5000/10000）',
    ],
    ['export', { done: 0, total: 2 * MB }, 0.05, '5%（0.0 MB / 2.0 MB）'],
    ['export', { done: 2 * MB, total: 2 * MB }, 1, '100%（2.0 MB / 2.0 MB）'],
  ] as const)('%s %j: %s, %s', (kind, p, fraction, text) => {
    // For 5000 of 10000 files checked the fraction is 0.05 × 0.5 = 0.025, and the text rounds 2.5%
    // down to 2%.
    const shown = progressShown(kind, p);
    expect(shown.text).toBe(text);
    if (fraction === null) expect(shown.fraction).toBeNull();
    else expect(shown.fraction).toBeCloseTo(fraction);
  });

  it('an export never goes back between looking up its files and writing them', () => {
    const steps = [
      ...[0, 32, 9_984].map((done) => ({ done: 0, total: 0, checked: { done, total: 10_000 } })),
      ...[0, 1, 500, 1000].map((done) => ({ done, total: 1000 })),
    ];
    // The last check gives 0.05 × 0.9984 = 0.04992, just below the 0.05 where writing starts.
    // Equal neighbours would also pass.
    const fractions = steps.map((p) => progressShown('export', p).fraction!);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  });
});
