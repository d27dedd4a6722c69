// Showing image files of the app's own storage.
import { useCallback, useEffect, useState } from 'react';
import { useUiPorts } from '../ui/state-context';

type LookedUp =
  { kind: 'loading' } | { kind: 'missing' } | { kind: 'broken' } | { kind: 'ready'; url: string };

/** A stored file as a picture: `ready` carries the `<img>`'s error handler, which turns it `broken`. */
export type StoredImageState =
  Exclude<LookedUp, { kind: 'ready' }> | { kind: 'ready'; url: string; onError: () => void };

/**
 * Looks the file up and gives a URL an `<img>` can show, or says that it is missing; a
 * file that the `<img>` then cannot decode becomes `broken`.
 */
export function useStoredImage(path: string): StoredImageState {
  const ports = useUiPorts();
  const [state, setState] = useState<{ path: string; value: LookedUp }>({
    path,
    value: { kind: 'loading' },
  });

  useEffect(() => {
    // Ends with this lookup: a newer path or leaving the screen drops its answer.
    let live = true;
    (async () => {
      try {
        if (!(await ports.fileExists(path))) {
          if (live) setState({ path, value: { kind: 'missing' } });
          return;
        }
        const url = await ports.displayUrl(path);
        if (live) setState({ path, value: { kind: 'ready', url } });
      } catch {
        if (live) setState({ path, value: { kind: 'missing' } });
      }
    })();
    return () => {
      live = false;
    };
  }, [ports, path]);

  const onError = useCallback(
    () => setState((s) => (s.path === path ? { path, value: { kind: 'broken' } } : s)),
    [path],
  );

  const value: LookedUp = state.path === path ? state.value : { kind: 'loading' };
  return value.kind === 'ready' ? { ...value, onError } : value;
}
