// The small dark number in the top left corner of a reference thumbnail or a result tile.
import { Box } from '@mui/material';

export function NumberBadge({ n }: { n: number }) {
  return (
    <Box
      data-testid="number-badge"
      sx={{
        position: 'absolute',
        top: 4,
        left: 4,
        minWidth: 18,
        height: 18,
        px: 0.5,
        borderRadius: '4px',
        bgcolor: 'rgba(0,0,0,0.6)',
        color: '#fff',
        fontSize: 11,
        fontWeight: 600,
        lineHeight: '18px',
        textAlign: 'center',
      }}
    >
      {n}
    </Box>
  );
}
