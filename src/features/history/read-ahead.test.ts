import { describe, expect, it } from 'vitest';
import { rowsToRead } from './read-ahead';

// Rows 100 apart after 8 above the first; a screen of 300 shows rows 0-2 from the top.
const grid = { pitch: 100, top: 8, rows: 50 };

describe('rowsToRead', () => {
  it.each<[string, number, number, number[]]>([
    ['at rest at the top: the screen, then a screen below', 0, 0, [0, 1, 2, 3, 4, 5]],
    [
      'at rest further down: the screen, then either way by nearness',
      1000,
      0,
      [9, 10, 11, 12, 13, 8, 14, 7, 15, 6],
    ],
    // 2 px/ms reads 1400 px ahead: 14 rows beyond the last one shown.
    [
      'downwards: the screen from its bottom, then the rows below',
      1000,
      2,
      [12, 11, 10, 9, ...Array.from({ length: 14 }, (_, i) => 13 + i)],
    ],
    // Slow: a screen ahead at least.
    [
      'upwards, slowly: the screen from its top, then a screen above',
      1000,
      -0.01,
      [9, 10, 11, 12, 8, 7, 6],
    ],
    ['downwards near the end: no row past the last', 4700, 5, [49, 48, 47, 46]],
    ['upwards near the top: no row before the first', 100, -5, [0, 1, 2, 3]],
  ])('%s', (_, scrollTop, velocity, rows) => {
    expect(rowsToRead(scrollTop, 300, velocity, grid)).toEqual(rows);
  });

  it('a fling reads at most ten screens ahead; an empty grid reads nothing', () => {
    expect(rowsToRead(0, 300, 100, grid)).toHaveLength(3 + 30);
    expect(rowsToRead(0, 300, 1, { ...grid, rows: 0 })).toEqual([]);
  });
});
