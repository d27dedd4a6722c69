// The run log: the newest entries as expandable cards, pull down to reload, and a clear
// action in the title bar.
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import { Box, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { useNotice } from '../../ui/navigator-api';
import { useAppState, useListenable } from '../../ui/state-context';
import { TitleBar } from '../../ui/title-bar';
import { useStillShown } from '../../ui/use-still-shown';
import { LogCard } from './log-card';

/**
 * Shared by the spinner and the empty text, so one replaces the other in the same place; the
 * minimum height gives the box room to centre in even though its content is small.
 */
const centred = {
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  minHeight: 'calc(100vh - 120px)',
} as const;

export function LogsScreen() {
  const log = useListenable(useAppState().log);
  const showNotice = useNotice();
  const stillShown = useStillShown();
  // A pull keeps the list on screen under the refresh indicator instead of the spinner.
  const [pulling, setPulling] = useState(false);
  // Until the first load has ended the screen shows the spinner, not "暂无运行日志".
  const [firstLoadDone, setFirstLoadDone] = useState(false);

  // The list is loaded here and on each pull. `log` belongs to the app state, so it may already
  // hold entries when the screen opens; the spinner covers them until this load ends.
  useEffect(() => {
    // Once, after the first frame.
    const frame = requestAnimationFrame(() => {
      // The catch comes before the finally, so a failed load also ends the spinner, and the screen
      // then shows whatever list `log` holds.
      void log
        .loadLogs()
        .catch(() => undefined)
        .finally(() => {
          if (stillShown()) setFirstLoadDone(true);
        });
    });
    // This stops only a load whose frame has not come yet. One already running goes on, and the
    // stillShown test above keeps it from setting state on a closed screen.
    return () => cancelAnimationFrame(frame);
  }, [log, stillShown]);

  // Errors are swallowed, so the promise given to PullToRefresh fulfils after a failed load too
  // and its indicator goes away.
  const _refresh = async () => {
    // Set before loadLogs starts; otherwise a loading flag raised by it would swap the list for
    // the spinner in the middle of the pull.
    setPulling(true);
    try {
      await log.loadLogs();
    } catch {
      // The previous list stays.
    } finally {
      if (stillShown()) setPulling(false);
    }
  };

  const _clearLogs = async () => {
    try {
      await log.clearLogs();
    } catch {
      // Leaving here skips the notice, so "日志已清空" appears only after clearLogs has fulfilled.
      return;
    }
    if (stillShown()) showNotice('日志已清空', { durationMs: 4000 });
  };

  const body = () => {
    // On opening, firstLoadDone is false, so the spinner shows even in the frame before loadLogs
    // has been called. During a pull `pulling` is true, and the code falls through to the list or
    // the empty text whatever isLoading says.
    if ((log.isLoading || !firstLoadDone) && !pulling) {
      return (
        <Box sx={centred}>
          <CircularProgress aria-label="加载中" />
        </Box>
      );
    }
    if (log.logs.length === 0) {
      return (
        <Box sx={centred} data-testid="logs-empty">
          <Typography sx={{ color: 'text.secondary' }}>暂无运行日志</Typography>
        </Box>
      );
    }
    // An entry without an id is keyed by its position. The "i" prefix keeps the two kinds apart:
    // id 3 gives the key "3", position 3 gives "i3".
    return (
      <Box
        data-testid="logs-list"
        sx={{
          p: 1.5,
          pb: 'calc(12px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        {log.logs.map((entry, i) => (
          <LogCard key={entry.id ?? `i${i}`} entry={entry} />
        ))}
      </Box>
    );
  };

  return (
    <>
      <TitleBar
        title="运行日志"
        actions={
          <Tooltip title="清空日志">
            <IconButton aria-label="清空日志" onClick={() => void _clearLogs()}>
              <DeleteOutline />
            </IconButton>
          </Tooltip>
        }
      />
      <PullToRefresh
        onRefresh={_refresh}
        pullingContent=""
        refreshingContent={
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
            <CircularProgress size={28} aria-label="正在刷新" />
          </Box>
        }
      >
        <Box data-testid="logs-screen">{body()}</Box>
      </PullToRefresh>
    </>
  );
}
