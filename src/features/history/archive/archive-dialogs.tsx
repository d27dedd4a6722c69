// The dialogs of the history archive: progress with a bar and "取消" while an export or
// import runs, and the list of refused entries after an import that refused some.
import { ProgressDialog } from '../../../components/progress-dialog';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  Typography,
} from '@mui/material';
import type { ArchiveProgress, Refusal } from '../../../services/archive/history-archive';

export interface ArchiveProgressState {
  kind: 'export' | 'import';
  /** How much of the whole job is done, 0 to 1; null while nothing can be counted yet. */
  fraction: number | null;
  /** The line under the bar. */
  text: string;
  /**
   * True once "取消" was pressed; the dialog stays open until the job itself ends, with the button
   * disabled meanwhile.
   */
  cancelling: boolean;
}

/**
 * Takes bytes and counts 1024 × 1024 of them to a megabyte, so 1572864 gives "1.5 MB".
 */
function megabytes(n: number): string {
  return `${(n / 1048576).toFixed(1)} MB`;
}

/**
 * The part of an export's bar that looking up its files takes: small, as writing them
 * takes far longer, but there from the first moment, so the bar moves at once.
 */
const CHECK_SHARE = 0.05;

/**
 * What the dialog shows for a progress report. An export first looks up its files
 * ("正在检查文件"), then writes them: one bar over both, so it only moves forward.
 */
export function progressShown(
  kind: ArchiveProgressState['kind'],
  p: ArchiveProgress,
): Pick<ArchiveProgressState, 'fraction' | 'text'> {
  const percent = (fraction: number) => Math.floor(Math.min(1, fraction) * 100);
  if (p.checked && p.checked.total > 0 && p.total === 0) {
    const fraction = CHECK_SHARE * (p.checked.done / p.checked.total);
    return {
      fraction,
      text: `${percent(fraction)}%（正在检查文件 ${p.checked.done}/${p.checked.total}）`,
    };
  }
  if (p.total <= 0) return { fraction: null, text: '准备中…' };
  const share = kind === 'export' ? CHECK_SHARE : 0;
  const fraction = share + (1 - share) * Math.min(1, p.done / p.total);
  return {
    fraction,
    text: `${percent(fraction)}%（${megabytes(p.done)} / ${megabytes(p.total)}）`,
  };
}

export function ArchiveProgressDialog(props: {
  state: ArchiveProgressState | null;
  onCancel: () => void;
}) {
  const { state } = props;
  const view = state && {
    title: state.kind === 'import' ? '正在导入' : '正在导出',
    fraction: state.fraction,
    text: state.text,
    cancelling: state.cancelling,
  };
  return <ProgressDialog view={view} testId="archive-progress" onCancel={props.onCancel} />;
}

/** How many refusals the list shows; the rest are counted. */
const SHOWN_REFUSALS = 100;

/**
 * The title counts every refusal though the list stops at SHOWN_REFUSALS: 250 refusals show 100
 * rows and "另有 150 项未列出".
 */
export function ImportRefusalsDialog(props: { refused: Refusal[] | null; onClose: () => void }) {
  // The closed dialog is still rendered with null, so the title and the list need an array to
  // read.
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
