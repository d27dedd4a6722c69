// "详情" on the error card: the whole failure, with every failed provider call of the
// run (provider, HTTP status or transport failure, time), to read or to copy. Keys are
// already taken out of every text.
import ContentCopy from '@mui/icons-material/ContentCopy';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { formatErrorDetails, type ErrorDetails } from '../../providers/run-progress';
import { useNotice } from '../../ui/navigator-api';
import { useUiPorts } from '../../ui/state-context';
import { useStillShown } from '../../ui/use-still-shown';

/**
 * Stays mounted while closed, since its owner only switches `open`; the hooks here therefore run
 * whenever there are details, not just while the dialog is visible.
 */
function ErrorDetailsDialog(props: { details: ErrorDetails; open: boolean; onClose: () => void }) {
  const { clipboard } = useUiPorts();
  const showNotice = useNotice();
  const stillShown = useStillShown();
  // One string serves both the `pre` block and the clipboard, so what is copied matches what is
  // read, line breaks included.
  const text = formatErrorDetails(props.details);
  // Handles its own failures: a rejected clipboard write ends in the error notice, which lets the
  // button start it with `void` and not wait. `stillShown` is asked after the write has settled,
  // because the screen may have changed during the wait.
  const copy = async () => {
    try {
      await clipboard.setText(text);
      if (stillShown()) showNotice('已复制错误详情', { durationMs: 2000, tone: 'success' });
    } catch (error) {
      if (stillShown()) showNotice(`复制失败: ${String(error)}`, { tone: 'error' });
    }
  };
  // `aria-labelledby` takes the dialog's accessible name from the title with the same id; change
  // both together.
  return (
    <Dialog open={props.open} onClose={props.onClose} fullWidth aria-labelledby="error-details">
      <DialogTitle id="error-details">错误详情</DialogTitle>
      <DialogContent dividers>
        <Typography
          component="pre"
          data-testid="error-details-text"
          sx={{
            m: 0,
            fontFamily: 'monospace',
            fontSize: 12.5,
            lineHeight: 1.6,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
          }}
        >
          {text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button startIcon={<ContentCopy />} onClick={() => void copy()} sx={{ minHeight: 48 }}>
          复制
        </Button>
        <Button onClick={props.onClose} sx={{ minHeight: 48 }}>
          关闭
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The error card's "详情" button and the dialog it opens. */
export function ErrorDetailsButton(props: { details: ErrorDetails | undefined; color: string }) {
  // This hook has to stay above the early return: `details` can come and go between renders, and
  // React needs the same hooks in the same order each time.
  const [open, setOpen] = useState(false);
  const { details } = props;
  if (!details) return null;
  // The dialog is rendered even when `open` is false, so MUI can play its closing transition with
  // the text still in place.
  return (
    <Box>
      <Button
        startIcon={<InfoOutlined />}
        onClick={() => setOpen(true)}
        sx={{ color: props.color, minHeight: 48 }}
      >
        详情
      </Button>
      <ErrorDetailsDialog details={details} open={open} onClose={() => setOpen(false)} />
    </Box>
  );
}
