// Whether the calling component is still on screen: asynchronous work started by a
// screen checks it before it touches the screen's state or shows a notice.
import { useCallback, useEffect, useRef } from 'react';

/** Returns a function that answers whether the component is still mounted. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
