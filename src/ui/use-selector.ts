// Reading one value of a state object: the component redraws when that value changes,
// not on every notification of the object.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../providers/change-notifier';

/**
 * Returns `select(notifier)`, re-read after each notification and compared with
 * `Object.is` (or `equals`), so unrelated changes of the object cause no redraw.
 * `select` may be written inline: it is read afresh on every render.
 */
export function useSelector<N extends ChangeNotifier, T>(
  notifier: N,
  select: (notifier: N) => T,
  equals: (a: T, b: T) => boolean = Object.is,
): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  const equalsRef = useRef(equals);
  equalsRef.current = equals;
  // The last value handed out and the change count it was read at, so the snapshot
  // stays the same object between notifications (useSyncExternalStore requires it).
  const cache = useRef<{ count: number; value: T } | null>(null);

  const subscribe = useCallback(
    (onChange: () => void) => notifier.addListener(onChange),
    [notifier],
  );
  const getSnapshot = useCallback((): T => {
    const last = cache.current;
    if (last && last.count === notifier.changeCount) return last.value;
    const next = selectRef.current(notifier);
    if (last && equalsRef.current(last.value, next)) {
      cache.current = { count: notifier.changeCount, value: last.value };
      return last.value;
    }
    cache.current = { count: notifier.changeCount, value: next };
    return next;
  }, [notifier]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
