// One stroke of the brush or the eraser, in the image's own pixels: the points the pointer
// passed, thinned so that a slow finger does not pile up points a fraction of a pixel apart.

export type StrokeMode = 'paint' | 'erase';

export interface Stroke {
  readonly mode: StrokeMode;
  /** The line's width in image pixels. */
  readonly width: number;
  /** x0, y0, x1, y1, ... in image pixels. */
  readonly points: Float32Array;
}

/** A stroke being drawn: points come in as the pointer moves. */
export class StrokeBuilder {
  private points: Float32Array;
  private length = 0;
  /** Points nearer than this to the last one kept add nothing a reader could see. */
  private readonly minStep: number;

  constructor(
    readonly mode: StrokeMode,
    readonly width: number,
  ) {
    this.points = new Float32Array(64);
    this.minStep = Math.max(0.5, width / 8);
  }

  /** How many points are kept. */
  get count(): number {
    return this.length / 2;
  }

  /** Adds a point; false when it lies too near the last one kept and was left out. */
  add(x: number, y: number): boolean {
    if (this.length > 0) {
      const dx = x - this.points[this.length - 2]!;
      const dy = y - this.points[this.length - 1]!;
      if (dx * dx + dy * dy < this.minStep * this.minStep) return false;
    }
    if (this.length === this.points.length) {
      const grown = new Float32Array(this.points.length * 2);
      grown.set(this.points);
      this.points = grown;
    }
    this.points[this.length++] = x;
    this.points[this.length++] = y;
    return true;
  }

  /** The stroke so far, in an array of its own size. */
  finish(): Stroke {
    return { mode: this.mode, width: this.width, points: this.points.slice(0, this.length) };
  }

  /** The points kept so far, without a copy (for drawing what came since the last look). */
  view(): Float32Array {
    return this.points.subarray(0, this.length);
  }
}

/** The brush's width in image pixels for a width on screen at `scale` screen pixels per image pixel. */
export function imageWidth(screenWidth: number, scale: number): number {
  return Math.max(1, screenWidth / scale);
}
