// The pixel work of masks, on plain arrays. The editor paints the region to change as
// opaque colour on a transparent canvas; the mask the provider gets is the other way
// round: the region to change fully transparent, the rest opaque.

/** The colour the painted region is drawn in (the editor shows it half see-through). */
export const PAINT_RGB = [255, 59, 48] as const;

/** Canvas pixels at least this opaque count as painted (a brush's soft rim is half in). */
const PAINTED_ALPHA = 128;

/**
 * The mask's RGBA from the editor's painted RGBA, in place of nothing: painted pixels
 * become fully transparent, the rest opaque black. Gives the count of pixels to change.
 */
export function maskFromPainted(painted: Uint8ClampedArray, out: Uint8ClampedArray): number {
  let changed = 0;
  for (let i = 3; i < painted.length; i += 4) {
    const change = painted[i]! >= PAINTED_ALPHA;
    out[i - 3] = 0;
    out[i - 2] = 0;
    out[i - 1] = 0;
    out[i] = change ? 0 : 255;
    if (change) changed++;
  }
  return changed;
}

/** A mask image's region to change, one byte a pixel: 1 where it is fully transparent. */
export function changeMapOf(rgba: Uint8ClampedArray | Uint8Array): Uint8Array {
  const map = new Uint8Array(rgba.length / 4);
  for (let p = 0, i = 3; p < map.length; p++, i += 4) map[p] = rgba[i] === 0 ? 1 : 0;
  return map;
}

/**
 * A region to change at another size: each pixel takes the value of the source pixel
 * under its centre, so a region keeps its hard edge and covers the same share of the
 * picture.
 */
export function scaleChangeMap(
  map: Uint8Array,
  from: { width: number; height: number },
  to: { width: number; height: number },
): Uint8Array {
  if (from.width === to.width && from.height === to.height) return map;
  const out = new Uint8Array(to.width * to.height);
  const columns = new Uint32Array(to.width);
  for (let x = 0; x < to.width; x++) {
    columns[x] = Math.min(from.width - 1, Math.floor(((x + 0.5) * from.width) / to.width));
  }
  for (let y = 0; y < to.height; y++) {
    const sy = Math.min(from.height - 1, Math.floor(((y + 0.5) * from.height) / to.height));
    const row = sy * from.width;
    const at = y * to.width;
    for (let x = 0; x < to.width; x++) out[at + x] = map[row + columns[x]!]!;
  }
  return out;
}

/** The editor's painted RGBA for a region to change: the paint colour, opaque, where it is 1. */
export function paintedFromChangeMap(map: Uint8Array): Uint8ClampedArray<ArrayBuffer> {
  const rgba = new Uint8ClampedArray(map.length * 4);
  const [r, g, b] = PAINT_RGB;
  for (let p = 0, i = 0; p < map.length; p++, i += 4) {
    if (!map[p]) continue;
    rgba[i] = r;
    rgba[i + 1] = g;
    rgba[i + 2] = b;
    rgba[i + 3] = 255;
  }
  return rgba;
}
