// Reading one value of a state object: the component redraws when that value changes,
// not on every notification of the object.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../providers/change-notifier';

/**
 * Returns `select(notifier)`, re-read after each notification and compared with
 * `Object.is` (or `equals`), so unrelated changes of the object cause no redraw.
 * `select` may be written inline, and may use the component's props: a render with a
 * new `select` reads the value afresh.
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
  // The last value handed out, with the object, change count and selector it was read
  // with, so the snapshot stays the same value until one of them changes
  // (useSyncExternalStore requires it).
  const cache = useRef<{
    source: N;
    count: number;
    select: (notifier: N) => T;
    value: T;
  } | null>(null);

  const subscribe = useCallback(
    (onChange: () => void) => notifier.addListener(onChange),
    [notifier],
  );
  const getSnapshot = useCallback((): T => {
    const last = cache.current;
    const count = notifier.changeCount;
    const current = selectRef.current;
    if (last && last.source === notifier && last.count === count && last.select === current) {
      return last.value;
    }
    const next = current(notifier);
    const value = last && equalsRef.current(last.value, next) ? last.value : next;
    cache.current = { source: notifier, count, select: current, value };
    return value;
  }, [notifier]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
