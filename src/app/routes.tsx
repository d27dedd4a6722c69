// The named routes of the secondary screens, and the first screen. Only the first screen
// comes with the first load: the others are fetched when first opened, or once the first
// screen has been shown and the browser is idle, whichever comes first.
import { lazy, Suspense, use, useEffect, type ComponentType, type ReactNode } from 'react';
import { HomeScreen } from '../features/generate/home-screen';
import type { RouteName } from '../ui/navigator-api';
import { whenIdle } from '../ui/deferred';
import { useAppState } from '../ui/state-context';

const loaders = {
  '/settings': () =>
    import('../features/settings/settings-screen').then((m) => ({ default: m.SettingsScreen })),
  '/history': () =>
    import('../features/history/history-screen').then((m) => ({ default: m.HistoryScreen })),
  '/logs': () => import('../features/logs/logs-screen').then((m) => ({ default: m.LogsScreen })),
} satisfies Record<RouteName, () => Promise<{ default: ComponentType }>>;

function screenOf(route: RouteName, Ready?: ComponentType<{ children: ReactNode }>) {
  const Screen = lazy(loaders[route]);
  // Nothing to show for the moment it takes to fetch a screen the first time.
  return () => (
    <Suspense fallback={null}>
      {Ready ? (
        <Ready>
          <Screen />
        </Ready>
      ) : (
        <Screen />
      )}
    </Suspense>
  );
}

/** Shows its children once the update state object is there (the settings show it). */
function UpdateReady(props: { children: ReactNode }): ReactNode {
  use(useAppState().loadUpdate());
  return props.children;
}

/** Shows its children once the history state object is there. */
function HistoryReady(props: { children: ReactNode }): ReactNode {
  use(useAppState().loadHistory());
  return props.children;
}

export const routes: Record<RouteName, () => ReactNode> = {
  '/settings': screenOf('/settings', UpdateReady),
  '/history': screenOf('/history', HistoryReady),
  '/logs': screenOf('/logs'),
};

/** Fetches the other screens' code once the first screen is up and nothing else is due. */
function usePreloadedScreens(): void {
  useEffect(
    () =>
      whenIdle(() => {
        for (const load of Object.values(loaders)) void load().catch(() => undefined);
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
