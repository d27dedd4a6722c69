// The detail screen's swipe: a sideways move of one finger on the picture, told apart from
// a pan, a pinch or a tap, and only while the picture is not zoomed in.
import { useRef, type PointerEvent } from 'react';

/** A swipe moves at least this far sideways, and more sideways than up or down. */
const SWIPE_PX = 60;
const SWIPE_SLANT = 1.5;
/** Scales up to this count as not zoomed in. */
const FITTED = 1.01;

/** Tells a sideways swipe on the picture from a pan, a pinch or a tap. */
export function useSwipe(onSwipe: ((step: 1 | -1) => void) | undefined) {
  const scale = useRef(1);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const spoilt = useRef(false);
  const down = (event: PointerEvent) => {
    if (pointers.current.size === 0) spoilt.current = scale.current > FITTED;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Two fingers are a pinch.
    if (pointers.current.size > 1) spoilt.current = true;
  };
  const up = (event: PointerEvent) => {
    const start = pointers.current.get(event.pointerId);
    pointers.current.delete(event.pointerId);
    if (!start || spoilt.current || !onSwipe || scale.current > FITTED) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < SWIPE_SLANT * Math.abs(dy)) return;
    onSwipe(dx < 0 ? 1 : -1);
  };
  const cancel = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    spoilt.current = true;
  };
  return {
    onScale: (value: number) => {
      scale.current = value;
    },
    handlers: {
      onPointerDownCapture: down,
      onPointerUpCapture: up,
      onPointerCancelCapture: cancel,
    },
  };
}
