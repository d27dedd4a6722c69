// The named routes of the secondary screens, and the first screen. Only the first screen
// comes with the first load: the others are fetched when first opened, or once the first
// screen has been shown and the browser is idle, whichever comes first.
import { lazy, Suspense, useEffect, type ComponentType, type ReactNode } from 'react';
import { HomeScreen } from '../features/generate/home-screen';
import type { RouteName } from '../ui/navigator-api';

const loaders = {
  '/settings': () =>
    import('../features/settings/settings-screen').then((m) => ({ default: m.SettingsScreen })),
  '/history': () =>
    import('../features/history/history-screen').then((m) => ({ default: m.HistoryScreen })),
  '/logs': () => import('../features/logs/logs-screen').then((m) => ({ default: m.LogsScreen })),
} satisfies Record<RouteName, () => Promise<{ default: ComponentType }>>;

function screenOf(route: RouteName): () => ReactNode {
  const Screen = lazy(loaders[route]);
  // Nothing to show for the moment it takes to fetch a screen the first time.
  return () => (
    <Suspense fallback={null}>
      <Screen />
    </Suspense>
  );
}

export const routes: Record<RouteName, () => ReactNode> = {
  '/settings': screenOf('/settings'),
  '/history': screenOf('/history'),
  '/logs': screenOf('/logs'),
};

/** Fetches the other screens' code once the first screen is up and nothing else is due. */
function usePreloadedScreens(): void {
  useEffect(() => {
    const idle = (globalThis as { requestIdleCallback?: (run: () => void) => number })
      .requestIdleCallback;
    const preload = () => {
      for (const load of Object.values(loaders)) void load().catch(() => undefined);
      // The image detail screen, which the home screen opens lazily.
      void import('../features/generate/image-detail-screen').catch(() => undefined);
    };
    if (idle) {
      const id = idle(preload);
      return () =>
        (globalThis as { cancelIdleCallback?: (id: number) => void }).cancelIdleCallback?.(id);
    }
    const timer = setTimeout(preload, 1000);
    return () => clearTimeout(timer);
  }, []);
}

function FirstScreen(): ReactNode {
  usePreloadedScreens();
  return <HomeScreen />;
}

export function firstScreen(): ReactNode {
  return <FirstScreen />;
}
