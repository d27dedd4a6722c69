import { describe, expect, it } from 'vitest';
import { changeMapOf, maskFromPainted, paintedFromChangeMap, scaleChangeMap } from './mask-pixels';

/** RGBA pixels with the given alphas (colour arbitrary). */
const alphas = (...a: number[]) => new Uint8ClampedArray(a.flatMap((x) => [9, 9, 9, x]));

describe('mask pixels', () => {
  it('turns the painted region into fully transparent pixels and the rest into opaque ones', () => {
    const out = new Uint8ClampedArray(16);
    // Unpainted, a soft rim just under half, one just over, fully painted.
    expect(maskFromPainted(alphas(0, 127, 128, 255), out)).toBe(2);
    expect([...out]).toEqual([0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(maskFromPainted(alphas(0, 0), new Uint8ClampedArray(8))).toBe(0);
  });

  it('reads only fully transparent pixels of a mask made elsewhere as the region to change', () => {
    expect([...changeMapOf(alphas(0, 1, 254, 255))]).toEqual([1, 0, 0, 0]);
    // And back into painted pixels for the editor, which give the same mask again.
    const painted = paintedFromChangeMap(new Uint8Array([1, 0]));
    expect([...painted]).toEqual([255, 59, 48, 255, 0, 0, 0, 0]);
    const out = new Uint8ClampedArray(8);
    maskFromPainted(painted, out);
    expect([...changeMapOf(out)]).toEqual([1, 0]);
  });

  // A 4x2 map: the left half to change.
  const half = new Uint8Array([1, 1, 0, 0, 1, 1, 0, 0]);
  it.each<[string, { width: number; height: number }, number[]]>([
    ['the same size: the very map', { width: 4, height: 2 }, [...half]],
    ['half the size', { width: 2, height: 1 }, [1, 0]],
    [
      'twice the size',
      { width: 8, height: 4 },
      Array.from({ length: 32 }, (_, i) => (i % 8 < 4 ? 1 : 0)),
    ],
    ['another shape', { width: 3, height: 3 }, [1, 0, 0, 1, 0, 0, 1, 0, 0]],
    ['odd size keeps its half', { width: 5, height: 1 }, [1, 1, 0, 0, 0]],
  ])('scales a region to change: %s', (_name, to, expected) => {
    expect([...scaleChangeMap(half, { width: 4, height: 2 }, to)]).toEqual(expected);
  });
});
