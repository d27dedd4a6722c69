// The bottom notice: one transient line at the bottom of the current screen. A new notice
// replaces the one showing.
import { Snackbar } from '@mui/material';
import { useCallback, useState, type ReactNode } from 'react';
import { SUCCESS_GREEN } from '../theme/app-theme';
import { NoticeContext, type ShowNotice } from './navigator-api';

interface Notice {
  key: number;
  text: string;
  durationMs: number;
  tone: 'success' | 'error' | undefined;
}

// Green for a success, red for a failure; a plain notice keeps the toolkit's dark grey.
const TONE_COLOURS = { success: SUCCESS_GREEN, error: '#C62828' } as const;

export function NoticeProvider(props: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const [open, setOpen] = useState(false);

  const show = useCallback<ShowNotice>((text, options) => {
    setNotice((prev) => ({
      key: (prev?.key ?? 0) + 1,
      text,
      durationMs: options?.durationMs ?? 4000,
      tone: options?.tone,
    }));
    setOpen(true);
  }, []);

  return (
    <NoticeContext.Provider value={show}>
      {props.children}
      <Snackbar
        key={notice?.key}
        open={open && notice !== null}
        message={notice?.text}
        autoHideDuration={notice?.durationMs ?? 4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 'calc(16px + env(safe-area-inset-bottom))' } }}
        data-testid="bottom-notice"
        data-tone={notice?.tone ?? 'plain'}
        slotProps={{
          content: notice?.tone
            ? { sx: { backgroundColor: TONE_COLOURS[notice.tone], color: '#FFFFFF' } }
            : {},
        }}
      />
    </NoticeContext.Provider>
  );
}
