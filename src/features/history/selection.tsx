// Selecting images of the history grid: started by a long press on a card or by "选择",
// with a bar in place of the title bar ("取消选择", the count, "全选") and the actions on
// the selection along the bottom ("收藏所选", "导出所选", "用作参考图", "删除所选"). The
// back action leaves selecting first.
import AddPhotoAlternate from '@mui/icons-material/AddPhotoAlternate';
import Close from '@mui/icons-material/Close';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import SelectAll from '@mui/icons-material/SelectAll';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Toolbar,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { GeneratedImage } from '../../models/generated-image';
import type { HistoryProvider } from '../../providers/history-provider';
import { useNavigator } from '../../ui/navigator-api';
import { USE_AS_REFERENCE_TEXT } from '../../components/reference-offer';
import { useStillShown } from '../../ui/use-still-shown';

export interface Selection {
  /** The ids selected, null while not selecting. */
  readonly ids: ReadonlySet<string> | null;
  readonly count: number;
  /** "全选" is reading the whole list. */
  readonly selectingAll: boolean;
  /** Starts selecting (with `image` selected), or selects `image` or lets it go. */
  toggle(image?: GeneratedImage): void;
  selectAll(): void;
  /** Stops selecting. */
  leave(): void;
  /** The records selected, in the order they were selected. */
  records(): GeneratedImage[];
}

export function useSelection(history: HistoryProvider): Selection {
  const [chosen, setChosen] = useState<ReadonlyMap<string, GeneratedImage> | null>(null);
  const [selectingAll, setSelectingAll] = useState(false);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const active = chosen !== null;

  useEffect(() => {
    if (!active) return;
    return navigator.addBackHandler(() => (setChosen(null), true));
  }, [active, navigator]);

  const toggle = useCallback((image?: GeneratedImage) => {
    setChosen((now) => {
      const next = new Map(now ?? []);
      if (image && now?.has(image.id)) next.delete(image.id);
      else if (image) next.set(image.id, image);
      return next;
    });
  }, []);

  const selectAll = useCallback(() => {
    setSelectingAll(true);
    void history
      .allRecords()
      .then((all) => {
        if (stillShown()) setChosen((now) => (now ? new Map(all.map((r) => [r.id, r])) : now));
      })
      // Unreadable: the selection stays as it was.
      .catch(() => undefined)
      .finally(() => {
        if (stillShown()) setSelectingAll(false);
      });
  }, [history, stillShown]);

  const leave = useCallback(() => setChosen(null), []);

  return useMemo(
    () => ({
      ids: chosen ? new Set(chosen.keys()) : null,
      count: chosen?.size ?? 0,
      selectingAll,
      toggle,
      selectAll,
      leave,
      records: () => [...(chosen?.values() ?? [])],
    }),
    [chosen, selectingAll, toggle, selectAll, leave],
  );
}

/** Takes the title bar's place while selecting. */
export function SelectionBar(props: { selection: Selection }) {
  const { selection } = props;
  return (
    <AppBar component="header" data-testid="selection-bar" sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar sx={{ gap: 0.5, minHeight: { xs: 56 }, px: { xs: 1 } }}>
        <IconButton aria-label="取消选择" onClick={selection.leave}>
          <Close />
        </IconButton>
        <Typography
          component="h1"
          aria-live="polite"
          data-testid="selection-count"
          sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 20, pl: 1 }}
        >
          已选 {selection.count} 张
        </Typography>
        <IconButton
          aria-label="全选"
          onClick={selection.selectAll}
          disabled={selection.selectingAll}
        >
          {selection.selectingAll ? <CircularProgress size={22} color="inherit" /> : <SelectAll />}
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

/** The actions on the selection, along the bottom of the screen. */
export function SelectionActions(props: {
  selection: Selection;
  onFavorite: () => void;
  onExport: () => void;
  onUseAsReference: () => void;
  onDelete: () => void;
}) {
  const none = props.selection.count === 0;
  const buttonSx = { minHeight: 48, flex: 1, flexDirection: 'column', gap: 0.25, fontSize: 13 };
  // The text in the text colour (the primary colour is too faint on the dark paper).
  const plainSx = { ...buttonSx, color: 'text.primary', '& svg': { color: 'primary.main' } };
  return (
    <Box
      data-testid="selection-actions"
      sx={{
        display: 'flex',
        gap: 1,
        px: 1,
        pt: 0.5,
        pb: 'calc(4px + env(safe-area-inset-bottom))',
        bgcolor: 'background.paper',
        borderTop: 1,
        borderColor: 'divider',
      }}
    >
      <Button disabled={none} onClick={props.onFavorite} sx={plainSx}>
        <FavoriteBorder />
        收藏所选
      </Button>
      <Button disabled={none} onClick={props.onExport} sx={plainSx}>
        <FileDownloadOutlined />
        导出所选
      </Button>
      <Button disabled={none} onClick={props.onUseAsReference} sx={plainSx}>
        <AddPhotoAlternate />
        {USE_AS_REFERENCE_TEXT}
      </Button>
      <Button disabled={none} color="error" onClick={props.onDelete} sx={buttonSx}>
        <DeleteOutlined />
        删除所选
      </Button>
    </Box>
  );
}
