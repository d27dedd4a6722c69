// The named routes of the secondary screens, and the first screen.
import { Box, Button, Stack, Typography } from '@mui/material';
import type { ComponentType, ReactNode } from 'react';
import { HistoryScreen } from '../screens/history-screen';
import { LogsScreen } from '../screens/logs-screen';
import { SettingsScreen } from '../screens/settings-screen';
import { TitleBar } from './title-bar';
import { useNavigator, type RouteName } from './navigator-api';

export const routes: Record<RouteName, () => ReactNode> = {
  '/settings': () => <SettingsScreen />,
  '/history': () => <HistoryScreen />,
  '/logs': () => <LogsScreen />,
};

// The home screen is picked up when its module is present in the build; until then a
// simple first screen leads to the routes.
const homeModules = import.meta.glob<{ HomeScreen?: ComponentType }>('../screens/home-screen.tsx', {
  eager: true,
});
const HomeScreen = Object.values(homeModules)[0]?.HomeScreen;

export function firstScreen(): ReactNode {
  return HomeScreen ? <HomeScreen /> : <PlaceholderHome />;
}

function PlaceholderHome() {
  const navigator = useNavigator();
  return (
    <>
      <TitleBar title="Pictova" showBack={false} />
      <Box sx={{ p: 3, maxWidth: 480, mx: 'auto' }}>
        <Typography sx={{ mb: 2 }} color="text.secondary">
          Pictova
        </Typography>
        <Stack spacing={1.5}>
          <Button variant="contained" onClick={() => void navigator.pushNamed('/settings')}>
            设置
          </Button>
          <Button variant="outlined" onClick={() => void navigator.pushNamed('/history')}>
            历史记录
          </Button>
          <Button variant="outlined" onClick={() => void navigator.pushNamed('/logs')}>
            运行日志
          </Button>
        </Stack>
      </Box>
    </>
  );
}
