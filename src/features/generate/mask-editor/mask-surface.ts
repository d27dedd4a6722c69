// The canvas the mask is painted on, at the reference's pixel size: the painted region in
// opaque colour, the rest transparent (the editor shows the canvas half see-through over
// the picture). Strokes are drawn into it as the pointer moves; the undo list keeps only
// the steps (a stroke's points, "clear", "invert", an imported region), and undoing
// redraws the steps still done over the picture the oldest of them started from.
import type { ReferenceMask } from '../../../models/reference-mask';
import { EditHistory } from './edit-history';
import { changeMapOf, maskFromPainted, PAINT_RGB, paintedFromChangeMap } from './mask-pixels';
import { StrokeBuilder, type Stroke, type StrokeMode } from './stroke';

export type MaskStep =
  | { readonly kind: 'stroke'; readonly stroke: Stroke }
  | { readonly kind: 'clear' }
  | { readonly kind: 'invert' }
  /** The whole region replaced by one made elsewhere. */
  | { readonly kind: 'region'; readonly picture: ImageBitmap };

const PAINT = `rgb(${PAINT_RGB.join(',')})`;

type Context = CanvasRenderingContext2D;

function context(canvas: HTMLCanvasElement): Context {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas');
  return ctx;
}

/** Draws the segments of `points` from point `from` on (0: the whole stroke). */
function drawSegments(
  ctx: Context,
  mode: StrokeMode,
  width: number,
  points: Float32Array,
  from: number,
): void {
  ctx.globalCompositeOperation = mode === 'paint' ? 'source-over' : 'destination-out';
  ctx.fillStyle = PAINT;
  ctx.strokeStyle = PAINT;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const count = points.length / 2;
  if (count === 1 && from === 0) {
    // A tap: a dot as wide as the brush.
    ctx.beginPath();
    ctx.arc(points[0]!, points[1]!, width / 2, 0, Math.PI * 2);
    ctx.fill();
  }
  // Each segment is a path of its own, so the pixels do not depend on how the points were
  // grouped into pointer events: a redraw gives exactly what the live drawing gave.
  for (let i = Math.max(1, from); i < count; i++) {
    ctx.beginPath();
    ctx.moveTo(points[2 * i - 2]!, points[2 * i - 1]!);
    ctx.lineTo(points[2 * i]!, points[2 * i + 1]!);
    ctx.stroke();
  }
  ctx.globalCompositeOperation = 'source-over';
}

function drawStep(ctx: Context, step: MaskStep): void {
  const { width, height } = ctx.canvas;
  switch (step.kind) {
    case 'stroke':
      drawSegments(ctx, step.stroke.mode, step.stroke.width, step.stroke.points, 0);
      return;
    case 'clear':
      ctx.clearRect(0, 0, width, height);
      return;
    case 'invert':
      // With an opaque source, "xor" leaves 1 - alpha: painted becomes unpainted and back.
      ctx.globalCompositeOperation = 'xor';
      ctx.fillStyle = PAINT;
      ctx.fillRect(0, 0, width, height);
      ctx.globalCompositeOperation = 'source-over';
      return;
    case 'region':
      ctx.clearRect(0, 0, width, height);
      ctx.drawImage(step.picture, 0, 0, width, height);
      return;
  }
}

/** The painted picture of a region to change, at the map's size. */
export function regionPicture(
  map: Uint8Array,
  width: number,
  height: number,
): Promise<ImageBitmap> {
  return createImageBitmap(new ImageData(paintedFromChangeMap(map), width, height));
}

export class MaskSurface {
  readonly canvas: HTMLCanvasElement;
  private readonly ctx: Context;
  private readonly history = new EditHistory<MaskStep>();
  /** What the oldest step kept was drawn over; null: an empty canvas. */
  private base: HTMLCanvasElement | null = null;
  private stroke: StrokeBuilder | null = null;
  /** How many of the stroke's points are drawn. */
  private drawn = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly width: number,
    readonly height: number,
    /** The region the editor opens with (the mask kept before); not a step to undo. */
    start?: ImageBitmap,
  ) {
    this.canvas = document.createElement('canvas');
    this.canvas.width = width;
    this.canvas.height = height;
    this.ctx = context(this.canvas);
    if (start) {
      this.base = this.newCanvas();
      drawStep(context(this.base), { kind: 'region', picture: start });
      this.redraw();
    }
  }

  get canUndo(): boolean {
    return this.history.canUndo && !this.stroke;
  }

  get canRedo(): boolean {
    return this.history.canRedo && !this.stroke;
  }

  /** Calls `listener` whenever what can be undone or redone may have changed. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  beginStroke(mode: StrokeMode, width: number): void {
    this.stroke = new StrokeBuilder(mode, width);
    this.drawn = 0;
    this.changed();
  }

  /** Adds points to the stroke and draws the segments they make, at once. */
  extendStroke(points: readonly (readonly [number, number])[]): void {
    const stroke = this.stroke;
    if (!stroke) return;
    for (const [x, y] of points) stroke.add(x, y);
    if (stroke.count === this.drawn) return;
    drawSegments(this.ctx, stroke.mode, stroke.width, stroke.view(), this.drawn);
    this.drawn = stroke.count;
  }

  /** Keeps the stroke as a step. */
  endStroke(): void {
    const stroke = this.stroke;
    this.stroke = null;
    if (stroke && stroke.count > 0) this.push({ kind: 'stroke', stroke: stroke.finish() });
    else this.changed();
  }

  /** Takes the stroke back (a second finger came down: the gesture was a pinch). */
  cancelStroke(): void {
    if (!this.stroke) return;
    this.stroke = null;
    this.redraw();
    this.changed();
  }

  clear(): void {
    this.apply({ kind: 'clear' });
  }

  invert(): void {
    this.apply({ kind: 'invert' });
  }

  /** Replaces the whole region by `picture` (drawn at the canvas's size). */
  replaceRegion(picture: ImageBitmap): void {
    this.apply({ kind: 'region', picture });
  }

  undo(): void {
    if (!this.canUndo) return;
    this.history.undo();
    this.redraw();
    this.changed();
  }

  redo(): void {
    if (!this.canRedo) return;
    const step = this.history.redo();
    if (step) drawStep(this.ctx, step);
    this.changed();
  }

  /**
   * The mask as the provider takes it: a PNG at the canvas's size whose painted pixels are
   * fully transparent and the rest opaque; null when nothing is painted.
   */
  async toMask(): Promise<ReferenceMask | null> {
    const { width, height } = this;
    const pixels = this.ctx.getImageData(0, 0, width, height);
    const out = new ImageData(width, height);
    if (maskFromPainted(pixels.data, out.data) === 0) return null;
    const canvas = this.newCanvas();
    context(canvas).putImageData(out, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    canvas.width = canvas.height = 0;
    if (!blob) throw new Error('The mask could not be encoded');
    return { png: new Uint8Array(await blob.arrayBuffer()), width, height };
  }

  /** The region to change now, one byte a pixel (1: change), for checking. */
  changeMap(): Uint8Array {
    const out = new ImageData(this.width, this.height);
    maskFromPainted(this.ctx.getImageData(0, 0, this.width, this.height).data, out.data);
    return changeMapOf(out.data);
  }

  /** Gives the canvases' memory back. */
  dispose(): void {
    for (const step of this.history.steps) if (step.kind === 'region') step.picture.close();
    this.canvas.width = this.canvas.height = 0;
    if (this.base) this.base.width = this.base.height = 0;
    this.listeners.clear();
  }

  private apply(step: MaskStep): void {
    if (this.stroke) return;
    drawStep(this.ctx, step);
    this.push(step);
  }

  private push(step: MaskStep): void {
    const { fallen, dropped } = this.history.push(step);
    if (fallen.length > 0) {
      // The oldest steps can no longer be undone: draw them into the base once.
      this.base ??= this.newCanvas();
      const base = context(this.base);
      for (const old of fallen) drawStep(base, old);
    }
    for (const old of [...fallen, ...dropped]) if (old.kind === 'region') old.picture.close();
    this.changed();
  }

  private redraw(): void {
    const { ctx, width, height } = this;
    ctx.clearRect(0, 0, width, height);
    if (this.base) ctx.drawImage(this.base, 0, 0);
    for (const step of this.history.steps) drawStep(ctx, step);
  }

  private newCanvas(): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    canvas.width = this.width;
    canvas.height = this.height;
    return canvas;
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
