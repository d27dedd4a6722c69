// The named routes of the secondary screens, and the first screen.
import type { ReactNode } from 'react';
import { HistoryScreen } from '../features/history/history-screen';
import { HomeScreen } from '../features/generate/home-screen';
import { LogsScreen } from '../features/logs/logs-screen';
import { SettingsScreen } from '../features/settings/settings-screen';
import type { RouteName } from '../ui/navigator-api';

export const routes: Record<RouteName, () => ReactNode> = {
  '/settings': () => <SettingsScreen />,
  '/history': () => <HistoryScreen />,
  '/logs': () => <LogsScreen />,
};

export function firstScreen(): ReactNode {
  return <HomeScreen />;
}
