// The small label above a settings field (the fields carry no floating label of their
// own: a label lying over the field's box would take its touches), and the fields' look.
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export function SmallLabel(props: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        color: 'text.secondary',
        '& svg': { fontSize: 16 },
      }}
    >
      {props.icon}
      <Typography variant="caption" sx={{ fontWeight: 500, fontSize: 12.5 }}>
        {props.children}
      </Typography>
    </Box>
  );
}

export const fieldSx = {
  '& .MuiFilledInput-input': { py: 1.25, px: 1.5, fontSize: 14 },
} as const;
