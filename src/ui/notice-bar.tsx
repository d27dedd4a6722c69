// The bar that shows a notice; fetched apart from the first load, as no screen starts
// with a notice.
import { Snackbar } from '@mui/material';
import { SUCCESS_GREEN } from '../theme/app-theme';

export interface Notice {
  key: number;
  text: string;
  durationMs: number;
  tone: 'success' | 'error' | undefined;
}

// Green for a success, red for a failure; a plain notice keeps the toolkit's dark grey.
const TONE_COLOURS = { success: SUCCESS_GREEN, error: '#C62828' } as const;

export function NoticeBar(props: { notice: Notice; open: boolean; onClose: () => void }) {
  const { notice } = props;
  return (
    <Snackbar
      key={notice.key}
      open={props.open}
      message={notice.text}
      autoHideDuration={notice.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') props.onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 'calc(16px + env(safe-area-inset-bottom))' } }}
      data-testid="bottom-notice"
      data-tone={notice.tone ?? 'plain'}
      slotProps={{
        content: notice.tone
          ? { sx: { backgroundColor: TONE_COLOURS[notice.tone], color: '#FFFFFF' } }
          : {},
      }}
    />
  );
}
