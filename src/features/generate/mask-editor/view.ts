// Where the image lies on the editor's screen: screen = image * scale + (x, y). Pure
// geometry of fitting, pinching and zooming, so the pointer code only feeds positions in.

export interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** How far in the view may zoom, as a multiple of the fitted scale. */
export const MAX_ZOOM = 8;

/** The whole image, centred and as large as fits in `box`. */
export function fitView(image: Size, box: Size): View {
  const scale = Math.min(box.width / image.width, box.height / image.height);
  return {
    scale,
    x: (box.width - image.width * scale) / 2,
    y: (box.height - image.height * scale) / 2,
  };
}

/** The image point under the screen point (sx, sy). */
export function toImage(view: View, sx: number, sy: number): [number, number] {
  return [(sx - view.x) / view.scale, (sy - view.y) / view.scale];
}

/**
 * The view kept within reach: the scale between the fitted one and MAX_ZOOM times it; on
 * each axis the image centred while it is smaller than the box, and otherwise leaving no
 * empty band at either edge.
 */
export function clampView(view: View, image: Size, box: Size): View {
  const fit = fitView(image, box).scale;
  const scale = Math.min(fit * MAX_ZOOM, Math.max(fit, view.scale));
  // The scale changes about the box's centre.
  const [cx, cy] = toImage(view, box.width / 2, box.height / 2);
  const axis = (centre: number, length: number, room: number) => {
    const size = length * scale;
    if (size <= room) return (room - size) / 2;
    return Math.min(0, Math.max(room - size, room / 2 - centre * scale));
  };
  return { scale, x: axis(cx, image.width, box.width), y: axis(cy, image.height, box.height) };
}

/** The view scaled by `factor` about the screen point (sx, sy), which stays where it is. */
export function zoomAt(view: View, sx: number, sy: number, factor: number): View {
  const scale = view.scale * factor;
  const [ix, iy] = toImage(view, sx, sy);
  return { scale, x: sx - ix * scale, y: sy - iy * scale };
}

type Point = readonly [number, number];

/**
 * Two fingers that moved from (a0, b0) to (a1, b1) over a view that was `start`: the image
 * point that lay under their midpoint follows the midpoint, and the scale follows their
 * distance.
 */
export function pinchView(start: View, a0: Point, b0: Point, a1: Point, b1: Point): View {
  const d0 = Math.hypot(b0[0] - a0[0], b0[1] - a0[1]);
  const d1 = Math.hypot(b1[0] - a1[0], b1[1] - a1[1]);
  const factor = d0 > 0 && d1 > 0 ? d1 / d0 : 1;
  const m0: Point = [(a0[0] + b0[0]) / 2, (a0[1] + b0[1]) / 2];
  const m1: Point = [(a1[0] + b1[0]) / 2, (a1[1] + b1[1]) / 2];
  const [ix, iy] = toImage(start, m0[0], m0[1]);
  const scale = start.scale * factor;
  return { scale, x: m1[0] - ix * scale, y: m1[1] - iy * scale };
}
