// The named routes of the secondary screens, and the first screen.
import type { ReactNode } from 'react';
import { HistoryScreen } from '../screens/history-screen';
import { HomeScreen } from '../screens/home-screen';
import { LogsScreen } from '../screens/logs-screen';
import { SettingsScreen } from '../screens/settings-screen';
import type { RouteName } from './navigator-api';

export const routes: Record<RouteName, () => ReactNode> = {
  '/settings': () => <SettingsScreen />,
  '/history': () => <HistoryScreen />,
  '/logs': () => <LogsScreen />,
};

export function firstScreen(): ReactNode {
  return <HomeScreen />;
}
