// The dimming layer and progress card of the loading overlay: fetched apart from the
// first load (and ahead once the first screen is idle), as nothing runs at first.
import Stop from '@mui/icons-material/Stop';
import { Box, Button, Card, CircularProgress, Typography } from '@mui/material';
import type { LoadingOverlayProps } from './loading-overlay';

/**
 * Keeps no state and has no open flag: the props leave out `isLoading` because the overlay around
 * it mounts this card only while work runs. `message` is used three times, as the dialog's
 * accessible name, the spinner's label and the visible title. An empty `subMessage` adds no line,
 * and without `onCancel` there is no button, so the user cannot end the wait from here.
 */
export function LoadingOverlayCard({
  message,
  subMessage,
  onCancel,
  picture,
  footer,
}: Omit<LoadingOverlayProps, 'isLoading' | 'children'>) {
  return (
    <Box
      data-testid="loading-overlay"
      role="alertdialog"
      aria-label={message}
      aria-busy
      sx={{
        position: 'fixed',
        inset: 0,
        // Taken from the theme so that the layer stays level with MUI's own dialogs and above the
        // app bar, even if the theme's values change.
        zIndex: (theme) => theme.zIndex.modal,
        bgcolor: 'rgba(0, 0, 0, 0.6)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 4,
        touchAction: 'none',
      }}
    >
      <Card
        sx={{
          px: 4,
          py: 3.5,
          minWidth: 240,
          maxWidth: 340,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 1.5,
        }}
      >
        {picture}
        <CircularProgress size={56} aria-label={message} />
        <Typography variant="subtitle1" sx={{ fontWeight: 600, mt: 1 }}>
          {message}
        </Typography>
        {!!subMessage && (
          <Typography
            data-testid="loading-sub-message"
            variant="body2"
            sx={{ color: 'text.secondary', wordBreak: 'break-word' }}
          >
            {subMessage}
          </Typography>
        )}
        {footer}
        {onCancel && (
          <Button variant="outlined" startIcon={<Stop />} onClick={onCancel} sx={{ mt: 1 }}>
            取消生成
          </Button>
        )}
      </Card>
    </Box>
  );
}
