// Brings a run's outcome into view when the run ends. The result card appears below the
// Generate button, mostly below the fold, and grows as its pictures arrive (a picture has
// no height until it has loaded), so the outcome is brought into view again on every change
// of its size, until the user scrolls or touches the page themselves.
import { useEffect, useRef, useState } from 'react';

const USER_INTENT = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

export function useRevealWhenRunEnds(isBusy: boolean) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [wasBusy, setWasBusy] = useState(isBusy);
  const [endedRuns, setEndedRuns] = useState(0);
  if (wasBusy !== isBusy) {
    setWasBusy(isBusy);
    if (!isBusy) setEndedRuns((n) => n + 1);
  }

  useEffect(() => {
    const box = ref.current;
    if (endedRuns === 0 || !box) return;
    const reveal = () => box.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
    const sizes = new ResizeObserver(reveal);
    sizes.observe(box);
    const stop = () => {
      sizes.disconnect();
      for (const type of USER_INTENT) window.removeEventListener(type, stop, true);
    };
    for (const type of USER_INTENT) {
      window.addEventListener(type, stop, { capture: true, passive: true });
    }
    return stop;
  }, [endedRuns]);

  return ref;
}
