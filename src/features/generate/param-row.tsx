// One labelled row of the parameters card and of the "更多选项" panel: an optional icon,
// the label, and the control at the end.
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { BRAND_TEXT_DARK } from '../../theme/app-theme';

export function RowIcon({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={(theme) => ({
        display: 'flex',
        color: 'primary.main',
        '& svg': { fontSize: 20 },
        ...theme.applyStyles('dark', { color: BRAND_TEXT_DARK }),
      })}
    >
      {children}
    </Box>
  );
}

export function ParamRow(props: { icon?: ReactNode; label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, minHeight: 48 }}>
      {props.icon !== undefined && <RowIcon>{props.icon}</RowIcon>}
      <Typography variant="body2" sx={{ flexShrink: 0 }}>
        {props.label}
      </Typography>
      <Box sx={{ flex: 1 }} />
      {props.children}
    </Box>
  );
}
