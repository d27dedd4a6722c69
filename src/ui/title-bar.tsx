// The title bar of a secondary screen: a back arrow that closes the page and a centred
// title, with room for actions at the right.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from './navigator-api';

export function TitleBar(props: { title: ReactNode; actions?: ReactNode; showBack?: boolean }) {
  const navigator = useNavigator();
  const showBack = props.showBack ?? navigator.canPop();
  return (
    <AppBar component="header" sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar sx={{ gap: 1, minHeight: { xs: 56 } }}>
        <Box sx={{ width: 48, display: 'flex', flexShrink: 0 }}>
          {showBack && (
            <IconButton edge="start" aria-label="返回" onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
        </Box>
        <Typography
          variant="h6"
          component="h1"
          sx={{ flex: 1, textAlign: 'center', fontWeight: 600, fontSize: 20 }}
          noWrap
        >
          {props.title}
        </Typography>
        <Box sx={{ minWidth: 48, display: 'flex', justifyContent: 'flex-end', flexShrink: 0 }}>
          {props.actions}
        </Box>
      </Toolbar>
    </AppBar>
  );
}
