// The pointers over the editor's picture: one finger, the pen or the mouse paints; two
// fingers pan and zoom; the mouse wheel zooms. A stroke that a second finger joins was the
// start of a pinch and is taken back.
import { clampView, pinchView, toImage, zoomAt, type Size, type View } from './view';

export interface GestureTarget {
  /** The picture's size in image pixels. */
  readonly image: Size;
  getView(): View;
  setView(view: View): void;
  beginStroke(): void;
  /** Points in image pixels, oldest first. */
  extendStroke(points: [number, number][]): void;
  endStroke(): void;
  cancelStroke(): void;
}

type Point = [number, number];

/** Follows the pointers over `element` until the returned function is called. */
export function followGestures(element: HTMLElement, target: GestureTarget): () => void {
  const pointers = new Map<number, Point>();
  let painter: number | null = null;
  let pinch: { start: View; a: number; b: number; a0: Point; b0: Point } | null = null;
  /** After a pinch the fingers left on the picture do nothing until all are lifted. */
  let idle = false;

  const box = (): Size => ({ width: element.clientWidth, height: element.clientHeight });
  const local = (e: PointerEvent | WheelEvent): Point => {
    const r = element.getBoundingClientRect();
    return [e.clientX - r.left, e.clientY - r.top];
  };
  const imagePoint = (p: Point): [number, number] => toImage(target.getView(), p[0], p[1]);

  const down = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (pointers.size >= 2) return;
    try {
      element.setPointerCapture(e.pointerId);
    } catch {
      // A pointer already gone (lifted before its down event was handled) is not captured.
    }
    pointers.set(e.pointerId, local(e));
    e.preventDefault();
    if (pointers.size === 1) {
      if (idle) return;
      painter = e.pointerId;
      target.beginStroke();
      target.extendStroke([imagePoint(local(e))]);
      return;
    }
    if (painter !== null) {
      target.cancelStroke();
      painter = null;
    }
    const [a, b] = [...pointers.keys()] as [number, number];
    pinch = { start: target.getView(), a, b, a0: pointers.get(a)!, b0: pointers.get(b)! };
    idle = true;
  };

  const move = (e: PointerEvent) => {
    if (!pointers.has(e.pointerId)) return;
    pointers.set(e.pointerId, local(e));
    if (pinch) {
      const view = pinchView(
        pinch.start,
        pinch.a0,
        pinch.b0,
        pointers.get(pinch.a)!,
        pointers.get(pinch.b)!,
      );
      target.setView(clampView(view, target.image, box()));
      return;
    }
    if (e.pointerId !== painter) return;
    // Every position the pointer passed since the last event, not only the last one.
    const events = e.getCoalescedEvents?.() ?? [];
    target.extendStroke((events.length > 0 ? events : [e]).map((c) => imagePoint(local(c))));
  };

  const up = (e: PointerEvent) => {
    if (!pointers.delete(e.pointerId)) return;
    if (e.pointerId === painter) {
      painter = null;
      target.endStroke();
    }
    if (pinch && (e.pointerId === pinch.a || e.pointerId === pinch.b)) pinch = null;
    if (pointers.size === 0) idle = false;
  };

  const wheel = (e: WheelEvent) => {
    e.preventDefault();
    const [x, y] = local(e);
    const view = zoomAt(target.getView(), x, y, Math.exp(-e.deltaY / 400));
    target.setView(clampView(view, target.image, box()));
  };

  element.addEventListener('pointerdown', down);
  element.addEventListener('pointermove', move);
  element.addEventListener('pointerup', up);
  element.addEventListener('pointercancel', up);
  element.addEventListener('wheel', wheel, { passive: false });
  return () => {
    element.removeEventListener('pointerdown', down);
    element.removeEventListener('pointermove', move);
    element.removeEventListener('pointerup', up);
    element.removeEventListener('pointercancel', up);
    element.removeEventListener('wheel', wheel);
    if (painter !== null) target.endStroke();
  };
}
