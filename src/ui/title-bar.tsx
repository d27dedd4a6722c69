// The title bar of a secondary screen: a back arrow that closes the page and a centred
// title, with room for actions at the right.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from './navigator-api';

export function TitleBar(props: { title: ReactNode; actions?: ReactNode; showBack?: boolean }) {
  const navigator = useNavigator();
  const showBack = props.showBack ?? navigator.canPop();
  // Three columns, the outer two of equal width: the title stays in the middle of the bar
  // whatever the actions take, right after the back arrow when it is long.
  return (
    <AppBar component="header" sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar
        sx={{
          display: 'grid',
          gridTemplateColumns: 'minmax(48px, 1fr) minmax(0, auto) minmax(48px, 1fr)',
          alignItems: 'center',
          columnGap: 1,
          minHeight: { xs: 56 },
          px: { xs: 1 },
        }}
      >
        <Box sx={{ display: 'flex' }}>
          {showBack && (
            <IconButton aria-label="返回" onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
        </Box>
        <Typography
          variant="h6"
          component="h1"
          sx={{ textAlign: 'center', fontWeight: 600, fontSize: 20, minWidth: 0 }}
          noWrap
        >
          {props.title}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>{props.actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
