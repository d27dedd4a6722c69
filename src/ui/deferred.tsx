// Parts of a screen that are not on it at first (a sheet, a dialog, a card shown after a
// run) are fetched apart from the first load: when first needed, or once the browser is
// idle after the first screen, whichever comes first, so they are at hand when asked for.
import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';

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

/**
 * A module fetched when the browser is idle after the first screen, as React state: null
 * until it is there. For parts that add to something already shown (a tooltip).
 */
export function useIdleModule<T>(part: { preload(): Promise<T> }): T | null {
  const [loaded, setLoaded] = useState<T | null>(null);
  useEffect(() => {
    let live = true;
    const cancel = whenIdle(() => {
      part.preload().then(
        (m) => live && setLoaded(() => m),
        () => undefined,
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [part]);
  return loaded;
}
