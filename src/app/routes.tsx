// The route table: every screen and dialog opened by name, with how its code loads and
// what it waits for before it shows, and the first screen. Only the first screen comes
// with the first load: the others are fetched when first opened, or once the first screen
// has been shown and the browser is idle, whichever comes first.
import { lazy, Suspense, use, useEffect, type ComponentType, type ReactNode } from 'react';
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

/** Shows its children once the state object they need is there. */
function Ready(props: { needs: Needs; children: ReactNode }): ReactNode {
  use(LOADS[props.needs](useAppState()));
  return props.children;
}

/** Nothing to show for the moment it takes to fetch a screen the first time. */
function shown(needs: Needs | undefined, content: ReactNode): ReactNode {
  return (
    <Suspense fallback={null}>{needs ? <Ready needs={needs}>{content}</Ready> : content}</Suspense>
  );
}

interface Options {
  /** The state object the screen waits for. */
  needs?: Needs;
}

/** A page whose props are its route's argument. */
function page<P extends object>(load: () => Promise<ComponentType<P>>, options: Options = {}) {
  const Screen = lazy(async () => ({ default: await load() }));
  return {
    preload: load,
    page: (arg: P) => shown(options.needs, <Screen {...arg} />),
  };
}

/** A dialog whose props are its route's argument and `onClose`, which it closes through. */
function dialog<P extends { onClose: (result?: never) => void }>(
  load: () => Promise<ComponentType<P>>,
  options: Options = {},
) {
  const Dialog = lazy(async () => ({ default: await load() }));
  return {
    preload: load,
    dialog: (arg: Omit<P, 'onClose'>, close: P['onClose']) => {
      // The argument and `onClose` are the whole of the props, which the type cannot say.
      const props = { ...arg, onClose: close } as P;
      return shown(options.needs, <Dialog {...props} />);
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
  'image-detail': page(
    () => import('../features/generate/image-detail-screen').then((m) => m.ImageDetailScreen),
    { needs: 'history' },
  ),
  'update-dialog': dialog(
    () => import('../features/update/update-dialog').then((m) => m.UpdateDialog),
    { needs: 'update' },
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
