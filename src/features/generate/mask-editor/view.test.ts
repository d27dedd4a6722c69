/*
 * Checks the view geometry on one wide image in a tall box, so the width decides the fit and the
 * fitted image leaves bands above and below. Pinching and zooming are tested by mapping a screen
 * point back to the image before and after, and clamping by a table of views out of reach and
 * within it.
 */
import { describe, expect, it } from 'vitest';
import { clampView, fitView, pinchView, toImage, zoomAt, type View } from './view';

const image = { width: 2048, height: 1024 };
const box = { width: 400, height: 800 };
const close = (v: View) => [v.scale, v.x, v.y].map((n) => Math.round(n * 1000) / 1000);

describe('the editor view', () => {
  it('fits the whole image, centred, and maps screen points back to image pixels', () => {
    const v = fitView(image, box);
    // The scale is 400 / 2048; the image is then 200 high, which leaves (800 - 200) / 2 = 300
    // above it.
    expect(close(v)).toEqual([0.195, 0, 300]);
    expect(toImage(v, 0, 300)).toEqual([0, 0]);
    expect(toImage(v, 200, 400)).toEqual([1024, 512]);
  });

  it('keeps the image point under the fingers when they pinch and move', () => {
    const start = fitView(image, box);
    const [ix, iy] = toImage(start, 150, 400);
    // The fingers spread to twice their distance and their midpoint moves 30 right.
    const v = pinchView(start, [100, 400], [200, 400], [80, 400], [280, 400]);
    // The distance grows from 100 to 200 and the midpoint moves from 150 to 180.
    expect(v.scale).toBeCloseTo(start.scale * 2);
    const moved = toImage(v, 180, 400);
    expect(moved[0]).toBeCloseTo(ix);
    expect(moved[1]).toBeCloseTo(iy);
    // Fingers that only move together pan without zooming.
    const pan = pinchView(start, [100, 400], [200, 400], [110, 420], [210, 420]);
    expect(close(pan)).toEqual(close({ ...start, x: start.x + 10, y: start.y + 20 }));
  });

  it('zooms about a point, which stays where it is', () => {
    const start = fitView(image, box);
    const v = zoomAt(start, 50, 350, 3);
    expect(toImage(v, 50, 350)[0]).toBeCloseTo(toImage(start, 50, 350)[0]);
    expect(v.scale).toBeCloseTo(start.scale * 3);
  });

  // At scale 0.5 the image is 1024 by 512: x may run from 400 - 1024 = -624 to 0, and y is centred
  // at 144. The largest scale is 8 times the fitted one, 1.5625.
  it.each<[string, View, [number, number, number]]>([
    ['too small: back to the fitted view', { scale: 0.01, x: 0, y: 0 }, [0.195, 0, 300]],
    ['too far in: held at the largest zoom', { scale: 100, x: -1000, y: -1000 }, [1.563, 0, 0]],
    [
      'pushed off to the right: back to the edge, centred up and down',
      { scale: 0.5, x: 1000, y: 0 },
      [0.5, 0, 144],
    ],
    ['pushed off to the left', { scale: 0.5, x: -5000, y: 144 }, [0.5, -624, 144]],
    ['within reach: unchanged', { scale: 0.5, x: -100, y: 144 }, [0.5, -100, 144]],
  ])('%s', (_name, view, expected) => {
    expect(close(clampView(view, image, box))).toEqual(expected);
  });
});
