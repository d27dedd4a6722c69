// The history screen's archive actions: "导出全部", "导出" (the records the screen names:
// a selection, or the favourites it shows) and "导入", as menu entries plus the dialogs
// and the hidden file picker they need. The archive goes to the user as a download in
// the browser and through the share sheet on Android.
import { Divider, ListItemText, MenuItem } from '@mui/material';
import { useCallback, useRef, useState, type ReactElement, type ReactNode } from 'react';
import type { GeneratedImage } from '../../../models/generated-image';
import {
  ArchiveCancelledError,
  type ArchiveProgress,
  type ImportReport,
  type Refusal,
} from '../../../services/archive/history-archive';
import { useNotice } from '../../../ui/navigator-api';
import { useAppState, useUiPorts } from '../../../ui/state-context';
import { useStillShown } from '../../../ui/use-still-shown';
import {
  ArchiveProgressDialog,
  ImportRefusalsDialog,
  progressShown,
  type ArchiveProgressState,
} from './archive-dialogs';
import { fileChunks } from './file-chunks';

export interface HistoryArchiveOptions {
  /** Called after an import that added records (the screen reloads its list). */
  onImported?: (report: ImportReport) => void;
}

/** What "导出" exports: these records, or every stored favourite. */
export type ArchiveSelection = readonly GeneratedImage[] | 'favorites';

export interface HistoryArchiveActions {
  /**
   * The menu entries: a divider, "导出全部", "导出" when there is a selection (records, or
   * every favourite read from the store), and "导入". `close` closes the menu before the
   * action starts.
   */
  menuItems(close: () => void, selection?: ArchiveSelection): ReactElement[];
  exportAll(): void;
  exportRecords(records: readonly GeneratedImage[]): void;
  /** Opens the file picker; the chosen archive is imported. */
  chooseImport(): void;
  /** Whether an export or import runs. */
  busy: boolean;
  /** The dialogs and the file picker: render once, anywhere in the screen. */
  element: ReactNode;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function importSummary(report: ImportReport): string {
  return `已导入 ${report.added} 张，跳过 ${report.skipped} 张，拒绝 ${report.refused.length} 张`;
}

export function useHistoryArchive(options: HistoryArchiveOptions = {}): HistoryArchiveActions {
  const state = useAppState();
  const ui = useUiPorts();
  const notice = useNotice();
  const stillShown = useStillShown();
  const [progress, setProgress] = useState<ArchiveProgressState | null>(null);
  const [refused, setRefused] = useState<Refusal[] | null>(null);
  const controller = useRef<AbortController | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const { onImported } = options;

  /** Runs one archive job with the progress dialog; one job at a time. */
  const run = useCallback(
    async (kind: ArchiveProgressState['kind'], job: (o: RunOptions) => Promise<void>) => {
      if (controller.current) return;
      const abort = new AbortController();
      controller.current = abort;
      let shown = progressShown(kind, { done: 0, total: 0 });
      const onProgress = (p: ArchiveProgress) => {
        const next = progressShown(kind, p);
        // Only forward, and only when the line would read differently.
        if (next.fraction === null || (shown.fraction !== null && next.fraction < shown.fraction))
          return;
        const step = (f: number | null) => Math.floor((f ?? 0) * 1000);
        if (step(next.fraction) === step(shown.fraction) || !stillShown()) return;
        shown = next;
        setProgress({ kind, ...next, cancelling: abort.signal.aborted });
      };
      setProgress({ kind, ...shown, cancelling: false });
      try {
        await job({ signal: abort.signal, onProgress });
      } finally {
        controller.current = null;
        if (stillShown()) setProgress(null);
      }
    },
    [stillShown],
  );

  /**
   * Exports `records`, or those `load` reads from the store (the whole list, not a page):
   * the dialog opens before they are read, so a long list shows at once that it runs.
   */
  const exportLoaded = useCallback(
    (load: readonly GeneratedImage[] | (() => Promise<GeneratedImage[]>)) => {
      void run('export', async (o) => {
        try {
          const records = typeof load === 'function' ? await load() : load;
          if (records.length === 0) {
            notice('没有可导出的图片');
            return;
          }
          const result = await state.archive.exportRecords(records, o);
          if (result.count === 0) {
            notice('没有可导出的图片：图片文件都已不在');
            return;
          }
          await ui.shareSheet.offerFile({
            path: result.path,
            mimeType: 'application/zip',
            name: result.fileName,
          });
          const missing = result.missing ? `，${result.missing} 张缺少文件未导出` : '';
          notice(`已导出 ${result.count} 张图片${missing}`, { tone: 'success' });
        } catch (err) {
          if (err instanceof ArchiveCancelledError) notice('已取消导出');
          else notice(`导出失败: ${message(err)}`, { tone: 'error' });
        }
      });
    },
    [run, state, ui, notice],
  );
  const exportRecords = useCallback(
    (records: readonly GeneratedImage[]) => exportLoaded(records),
    [exportLoaded],
  );

  const exportAll = useCallback(
    () => exportLoaded(() => state.archive.allRecords()),
    [state, exportLoaded],
  );

  const importFile = useCallback(
    (file: File) => {
      void run('import', async (o) => {
        try {
          const report = await state.archive.importArchive(fileChunks(file), {
            ...o,
            totalBytes: file.size,
          });
          notice(importSummary(report), { tone: report.refused.length ? undefined : 'success' });
          if (report.refused.length && stillShown()) setRefused(report.refused);
          if (report.added > 0) onImported?.(report);
        } catch (err) {
          if (err instanceof ArchiveCancelledError) notice('已取消导入，未添加任何记录');
          else notice(`导入失败: ${message(err)}`, { tone: 'error' });
        }
      });
    },
    [run, state, notice, stillShown, onImported],
  );

  const chooseImport = useCallback(() => input.current?.click(), []);

  const menuItems = (close: () => void, selection?: ArchiveSelection) => {
    const pick = (action: () => void) => () => {
      close();
      action();
    };
    const both = selection === 'favorites' || (selection !== undefined && selection.length > 0);
    // With both entries, each says which images it takes.
    const label = (primary: string, secondary: string) =>
      both ? <ListItemText primary={primary} secondary={secondary} sx={{ my: 0 }} /> : primary;
    const items = [
      <Divider key="archive-divider" />,
      <MenuItem key="export_all" onClick={pick(exportAll)} disabled={progress !== null}>
        {label('导出全部', '所有图片')}
      </MenuItem>,
    ];
    if (both) {
      const exportSelection =
        selection === 'favorites'
          ? () => exportLoaded(() => state.archive.favoriteRecords())
          : () => exportRecords(selection);
      items.push(
        <MenuItem key="export" onClick={pick(exportSelection)} disabled={progress !== null}>
          {label(
            '导出',
            selection === 'favorites' ? '仅收藏的图片' : `仅选中的 ${selection.length} 张图片`,
          )}
        </MenuItem>,
      );
    }
    items.push(
      <MenuItem key="import" onClick={pick(chooseImport)} disabled={progress !== null}>
        导入
      </MenuItem>,
    );
    return items;
  };

  const element = (
    <>
      <input
        ref={input}
        type="file"
        accept=".zip,application/zip"
        hidden
        data-testid="archive-import-input"
        onChange={(event) => {
          const file = event.target.files?.[0];
          event.target.value = '';
          if (file) importFile(file);
        }}
      />
      <ArchiveProgressDialog
        state={progress}
        onCancel={() => {
          controller.current?.abort();
          setProgress((p) => (p ? { ...p, cancelling: true } : p));
        }}
      />
      <ImportRefusalsDialog refused={refused} onClose={() => setRefused(null)} />
    </>
  );

  return {
    menuItems,
    exportAll,
    exportRecords,
    chooseImport,
    busy: progress !== null,
    element,
  };
}

interface RunOptions {
  signal: AbortSignal;
  onProgress: (p: ArchiveProgress) => void;
}
