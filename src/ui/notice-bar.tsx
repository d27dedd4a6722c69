// The bar that shows a notice; fetched apart from the first load, as no screen starts
// with a notice.
import { Snackbar } from '@mui/material';
import { useLayoutEffect, useState } from 'react';
import { SUCCESS_GREEN } from '../theme/app-theme';

export interface Notice {
  key: number;
  text: string;
  durationMs: number;
  tone: 'success' | 'error' | undefined;
}

// Green for a success, red for a failure; a plain notice keeps the toolkit's dark grey.
const TONE_COLOURS = { success: SUCCESS_GREEN, error: '#C62828' } as const;

/**
 * What a notice must stay clear of at the bottom of the screen: an open bottom sheet, and
 * the bars a screen marks with `data-notice-clear` (its bottom buttons). The height from
 * the bottom of the window to the highest of their tops, or 0.
 */
export function bottomClearance(): number {
  const height = window.innerHeight;
  let top = height;
  for (const el of document.querySelectorAll('[data-notice-clear], .MuiDrawer-paperAnchorBottom')) {
    if (el.closest('[inert], [aria-hidden="true"]')) continue;
    const r = el.getBoundingClientRect();
    if (r.height > 0 && r.width > 0 && r.bottom >= height - 1) top = Math.min(top, r.top);
  }
  return Math.max(0, height - top);
}

export function NoticeBar(props: { notice: Notice; open: boolean; onClose: () => void }) {
  const { notice } = props;
  const [clearance, setClearance] = useState(0);
  // Measured as each notice comes, so it never lies over a sheet or a screen's buttons.
  useLayoutEffect(() => setClearance(bottomClearance()), [notice.key]);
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
      sx={{
        bottom: {
          xs: clearance > 0 ? `${clearance + 8}px` : 'calc(16px + env(safe-area-inset-bottom))',
        },
      }}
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
