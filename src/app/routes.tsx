// The route table: every screen and dialog opened by name, with how its code loads and
// what it waits for before it shows, and the first screen. Only the first screen comes
// with the first load: the others are fetched when first opened, or once the first screen
// has been shown and the browser is idle, whichever comes first.
import { Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { HomeScreen } from '../features/generate/home-screen';
import { whenIdle } from '../ui/deferred';
import type { RouteTable } from '../ui/route-map';
import { useAppState, type AppState } from '../ui/state-context';

/** A state object made on first use that a screen needs before it shows. */
type Needs = 'history' | 'update';

const LOADS: Record<Needs, (state: AppState) => Promise<unknown>> = {
  history: (state) => state.loadHistory(),
  update: (state) => state.loadUpdate(),
};

/** The code of one screen or dialog, fetched once (again after a failed fetch). */
interface Code<P> {
  fetch(): Promise<ComponentType<P>>;
  /** The component once fetched. */
  loaded?: ComponentType<P>;
}

function codeOf<P>(load: () => Promise<ComponentType<P>>): Code<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  const code: Code<P> = {
    fetch: () =>
      (pending ??= load().then(
        (component) => (code.loaded = component),
        (err: unknown) => {
          pending = null;
          throw err;
        },
      )),
  };
  return code;
}

/** The loads of state objects that have come in, so a later opening shows at once. */
const arrived = new WeakSet<Promise<unknown>>();

/**
 * Shows the component with `props` once its code and the state object it needs are
 * there, and nothing until then; a failure of either goes to the nearest error boundary.
 * It waits in an effect rather than by suspending: content that a Suspense boundary
 * reveals after its fallback has shown is held back by React until some 300 ms after
 * that fallback, and here the fallback is the empty first frame of a page that slides in,
 * so the screen would come long after its code and data.
 */
function Ready<P extends object>(props: { code: Code<P>; needs?: Needs; props: P }): ReactNode {
  const state = useAppState();
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const [, setArrivals] = useState(0);
  const waits: Promise<unknown>[] = [];
  if (!props.code.loaded) waits.push(props.code.fetch());
  const need = props.needs ? LOADS[props.needs](state) : null;
  if (need && !arrived.has(need)) waits.push(need);
  const waiting = waits.length > 0;
  useEffect(() => {
    if (!waiting) return;
    let live = true;
    Promise.all(waits).then(
      () => {
        if (need) arrived.add(need);
        if (live) setArrivals((n) => n + 1);
      },
      (error: unknown) => live && setFailure({ error }),
    );
    return () => {
      live = false;
    };
  });
  if (failure) throw failure.error;
  const Component = props.code.loaded;
  if (waiting || !Component) return null;
  return <Component {...props.props} />;
}

/** Nothing to show for the moment it takes to fetch a screen the first time. */
function shown<P extends object>(code: Code<P>, needs: Needs | undefined, props: P): ReactNode {
  return (
    <Suspense fallback={null}>
      <Ready code={code} {...(needs ? { needs } : {})} props={props} />
    </Suspense>
  );
}

interface Options {
  /** The state object the screen waits for. */
  needs?: Needs;
}

/** A page whose props are its route's argument. */
function page<P extends object>(load: () => Promise<ComponentType<P>>, options: Options = {}) {
  const code = codeOf(load);
  return {
    preload: code.fetch,
    page: (arg: P) => shown(code, options.needs, arg),
  };
}

/** A dialog whose props are its route's argument and `onClose`, which it closes through. */
function dialog<P extends { onClose: (result?: never) => void }>(
  load: () => Promise<ComponentType<P>>,
  options: Options = {},
) {
  const code = codeOf(load);
  return {
    preload: code.fetch,
    dialog: (arg: Omit<P, 'onClose'>, close: P['onClose']) => {
      // The argument and `onClose` are the whole of the props, which the type cannot say.
      const props = { ...arg, onClose: close } as P;
      return shown(code, options.needs, props);
    },
  };
}

export const routes = {
  '/settings': page(
    () => import('../features/settings/settings-screen').then((m) => m.SettingsScreen),
    // The about card shows the update check's state.
    { needs: 'update' },
  ),
  '/history': page(
    () => import('../features/history/history-screen').then((m) => m.HistoryScreen),
    { needs: 'history' },
  ),
  '/logs': page(() => import('../features/logs/logs-screen').then((m) => m.LogsScreen)),
  '/usage': page(() => import('../features/usage/usage-screen').then((m) => m.UsageScreen)),
  'image-detail': page(
    () => import('../features/generate/image-detail-screen').then((m) => m.ImageDetailScreen),
    { needs: 'history' },
  ),
  'update-dialog': dialog(
    () => import('../features/update/update-dialog').then((m) => m.UpdateDialog),
    { needs: 'update' },
  ),
  'mask-editor': dialog(() =>
    import('../features/generate/mask-editor/mask-editor').then((m) => m.MaskEditor),
  ),
} satisfies RouteTable;

/** Fetches the other screens' code once the first screen is up and nothing else is due. */
function usePreloadedScreens(): void {
  useEffect(
    () =>
      whenIdle(() => {
        for (const route of Object.values(routes)) void route.preload().catch(() => undefined);
        // The state objects' code those screens wait for.
        void import('../providers/history-provider').catch(() => undefined);
        void import('../providers/update-provider').catch(() => undefined);
        // The generation client's endpoint styles, fetched by its first call otherwise.
        void import('../services/api/endpoint-styles').catch(() => undefined);
      }),
    [],
  );
}

function FirstScreen(): ReactNode {
  usePreloadedScreens();
  return <HomeScreen />;
}

export function firstScreen(): ReactNode {
  return <FirstScreen />;
}
