/*
 * Checks how a stroke is thinned and stored, and how a brush width on screen becomes one in image
 * pixels.
 */
import { describe, expect, it } from 'vitest';
import { imageWidth, StrokeBuilder } from './stroke';

describe('a stroke being drawn', () => {
  it('keeps the points a reader could tell apart, in order, in an array of its own size', () => {
    const b = new StrokeBuilder('paint', 16);
    // Points nearer than an eighth of the width (2 px) to the last kept one add nothing.
    const kept = [
      [10, 10],
      [11, 10],
      [12, 10],
      [13.5, 10],
      [100, 40],
    ].map(([x, y]) => b.add(x!, y!));
    // Distance counts from the last kept point: 12 is exactly 2 from 10 and stays, 13.5 is only
    // 1.5 from 12.
    expect(kept).toEqual([true, false, true, false, true]);
    for (let i = 0; i < 200; i++) b.add(200 + i * 3, 50);
    const s = b.finish();
    // 3 kept points and 200 more, two numbers each.
    expect([s.mode, s.width, s.points.length]).toEqual(['paint', 16, 2 * 203]);
    expect([...s.points.slice(0, 6)]).toEqual([10, 10, 12, 10, 100, 40]);
    expect(s.points.buffer.byteLength).toBe(s.points.length * 4);
  });

  it('gives the brush its width in image pixels, never thinner than one', () => {
    expect([imageWidth(32, 0.25), imageWidth(32, 4), imageWidth(2, 8)]).toEqual([128, 8, 1]);
  });
});
