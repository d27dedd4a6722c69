// The dialogs of the history archive: progress with a bar and "取消" while an export or
// import runs, and the list of refused entries after an import that refused some.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Typography,
} from '@mui/material';
import type { Refusal } from '../../../services/archive/history-archive';

export interface ArchiveProgressState {
  kind: 'export' | 'import';
  done: number;
  total: number;
  cancelling: boolean;
}

function megabytes(n: number): string {
  return `${(n / 1048576).toFixed(1)} MB`;
}

export function ArchiveProgressDialog(props: {
  state: ArchiveProgressState | null;
  onCancel: () => void;
}) {
  const { state } = props;
  const percent = state && state.total > 0 ? Math.min(100, (state.done / state.total) * 100) : 0;
  return (
    <Dialog open={state !== null} fullWidth maxWidth="xs" data-testid="archive-progress">
      <DialogTitle>{state?.kind === 'import' ? '正在导入' : '正在导出'}</DialogTitle>
      <DialogContent>
        <LinearProgress
          variant={state && state.total > 0 ? 'determinate' : 'indeterminate'}
          value={percent}
          aria-label="进度"
        />
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
          {state && state.total > 0
            ? `${Math.floor(percent)}%（${megabytes(state.done)} / ${megabytes(state.total)}）`
            : '准备中…'}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel} disabled={state?.cancelling ?? false}>
          取消
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** How many refusals the list shows; the rest are counted. */
const SHOWN_REFUSALS = 100;

export function ImportRefusalsDialog(props: { refused: Refusal[] | null; onClose: () => void }) {
  const refused = props.refused ?? [];
  return (
    <Dialog
      open={props.refused !== null}
      onClose={props.onClose}
      fullWidth
      maxWidth="sm"
      data-testid="archive-refusals"
    >
      <DialogTitle>{`有 ${refused.length} 项未导入`}</DialogTitle>
      <DialogContent dividers>
        <List dense disablePadding>
          {refused.slice(0, SHOWN_REFUSALS).map((r, i) => (
            <ListItem key={i} disableGutters>
              <ListItemText
                primary={r.reason}
                secondary={r.name}
                slotProps={{ secondary: { sx: { wordBreak: 'break-all' } } }}
              />
            </ListItem>
          ))}
        </List>
        {refused.length > SHOWN_REFUSALS && (
          <Typography variant="body2" color="text.secondary">
            {`另有 ${refused.length - SHOWN_REFUSALS} 项未列出`}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}
