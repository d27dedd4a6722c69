// Parts of a screen that are not on it at first (a sheet, a dialog, a card shown after a
// run) are fetched apart from the first load: when first needed, or once the browser is
// idle after the first screen, whichever comes first, so they are at hand when asked for.
import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { flushSync } from 'react-dom';

/** A component fetched on first use, with a way to fetch it ahead of that. */
export interface DeferredPart<P extends object> {
  /** Renders the part (nothing for the moment it takes to fetch it the first time). */
  (props: P): ReactNode;
  /** Fetches the part's code ahead of its first use; never rejects. */
  preload(): Promise<unknown>;
}

/** `load` resolves to the component; it runs once, and again after a failed fetch. */
export function deferredPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
): DeferredPart<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchOnce = (): Promise<ComponentType<P>> => {
    pending ??= load().catch((err: unknown) => {
      pending = null;
      throw err;
    });
    return pending;
  };
  const Lazy = lazy(async () => ({ default: await fetchOnce() }));
  const Part = ((props: P) => (
    <Suspense fallback={null}>
      <Lazy {...props} />
    </Suspense>
  )) as DeferredPart<P>;
  Part.preload = () => fetchOnce().catch(() => undefined);
  return Part;
}

type IdleWindow = {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

/**
 * Runs `run` once the browser is idle after the next frame (a second at most without
 * idle callbacks); returns the cancel.
 */
export function whenIdle(run: () => void): () => void {
  const win = globalThis as IdleWindow;
  let idleId: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    if (win.requestIdleCallback) idleId = win.requestIdleCallback(run, { timeout: 2000 });
    else timer = setTimeout(run, 1000);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (idleId !== undefined) win.cancelIdleCallback?.(idleId);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** Fetches the given parts once the first screen is up and nothing else is due. */
export function usePreloadWhenIdle(parts: readonly { preload(): unknown }[]): void {
  useEffect(
    () =>
      whenIdle(() => {
        for (const p of parts) Promise.resolve(p.preload()).catch(() => undefined);
      }),
    [parts],
  );
}

// The pointers pressed on the page now, by id; followed from the first idle module on.
const pressed = new Set<number>();
let following = false;

function followPointers(): void {
  if (following || typeof window === 'undefined') return;
  following = true;
  window.addEventListener('pointerdown', (e) => pressed.add(e.pointerId), true);
  const release = (e: PointerEvent) => pressed.delete(e.pointerId);
  window.addEventListener('pointerup', release, true);
  window.addEventListener('pointercancel', release, true);
}

/**
 * Runs `run` at once when no pointer is pressed, else after the last one is released and
 * its click has been handed out; returns the cancel.
 */
function whenNoPointerPressed(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    if (pressed.size > 0) return;
    window.removeEventListener('pointerup', onRelease, true);
    window.removeEventListener('pointercancel', onRelease, true);
    run();
  };
  // The click comes after the release in the same task: looked at again after it.
  const onRelease = () => {
    clearTimeout(timer);
    timer = setTimeout(check, 0);
  };
  if (pressed.size === 0) {
    run();
    return () => undefined;
  }
  window.addEventListener('pointerup', onRelease, true);
  window.addEventListener('pointercancel', onRelease, true);
  return () => {
    clearTimeout(timer);
    window.removeEventListener('pointerup', onRelease, true);
    window.removeEventListener('pointercancel', onRelease, true);
  };
}

/**
 * A module fetched when the browser is idle after the first screen, as React state: null
 * until it is there. For parts that add to something already shown (a tooltip): taking
 * them in may mount the control they wrap anew, so they are taken in only while no
 * pointer is pressed; a press that began on the old control still ends in its click.
 */
export function useIdleModule<T>(part: { preload(): Promise<T> }): T | null {
  const [loaded, setLoaded] = useState<T | null>(null);
  useEffect(() => {
    followPointers();
    let live = true;
    let cancelApply: (() => void) | undefined;
    const cancel = whenIdle(() => {
      part.preload().then(
        (m) => {
          // Drawn in the same task as the look at the pointers: a render left to React's
          // scheduler would come in a later task, and the browser hands input out first,
          // so a press could still land on the old control just before it is replaced.
          if (live) cancelApply = whenNoPointerPressed(() => flushSync(() => setLoaded(() => m)));
        },
        () => undefined,
      );
    });
    return () => {
      live = false;
      cancel();
      cancelApply?.();
    };
  }, [part]);
  return loaded;
}
