// A dialog over a long task: its title, a bar (a fraction, or moving while unknown), a line
// of text and "取消". While it closes it keeps showing what it last showed, not a blank one.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { useRef } from 'react';

export interface ProgressView {
  readonly title: string;
  /** 0 to 1; null while the whole is not known. */
  readonly fraction: number | null;
  readonly text: string;
  readonly cancelling: boolean;
}

/** Shows `view` while it is there; `testId` names the dialog and, with "-text", its line. */
export function ProgressDialog(props: {
  view: ProgressView | null;
  testId: string;
  onCancel: () => void;
}) {
  const last = useRef<ProgressView | null>(null);
  if (props.view) last.current = props.view;
  const view = props.view ?? last.current;
  const fraction = view?.fraction ?? null;
  return (
    <Dialog open={props.view !== null} fullWidth maxWidth="xs" data-testid={props.testId}>
      <DialogTitle>{view?.title}</DialogTitle>
      <DialogContent>
        <LinearProgress
          variant={fraction !== null ? 'determinate' : 'indeterminate'}
          value={(fraction ?? 0) * 100}
          aria-label="进度"
        />
        <Typography
          data-testid={`${props.testId}-text`}
          variant="body2"
          color="text.secondary"
          sx={{ mt: 1.5 }}
        >
          {view?.text ?? '准备中…'}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel} disabled={view?.cancelling ?? false}>
          取消
        </Button>
      </DialogActions>
    </Dialog>
  );
}
