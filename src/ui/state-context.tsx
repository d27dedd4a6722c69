// What screens may look up of the state objects, as React context, plus the hooks screens
// use to reach them and to redraw when one notifies. The objects themselves are made by
// the composition root (app/); this file knows only their types.
import { createContext, use, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from '../providers/change-notifier';
import type { GenerationProvider } from '../providers/generation-provider';
import type { HistoryProvider } from '../providers/history-provider';
import type { LogProvider } from '../providers/log-provider';
import type { ReferenceInbox } from '../providers/reference-inbox';
import type { SettingsProvider } from '../providers/settings-provider';
import type { SyncProvider } from '../providers/sync-provider';
import type { UpdateProvider } from '../providers/update-provider';
import type { HistoryArchive } from '../services/archive/history-archive';
import type { BalanceQuery } from '../services/balance-query';
import type { GalleryExporter } from '../services/gallery-export';
import type { UsageStatistics } from '../services/usage-statistics';
import type { UiPorts } from './ui-ports';

/** The archive engine as the screens use it; its code (ZIP, checksums) comes on first use. */
export type ArchiveAccess = Pick<
  HistoryArchive,
  'allRecords' | 'favoriteRecords' | 'exportRecords' | 'importArchive'
>;

/**
 * The usage statistics as the usage view reads them, and its CSV export written to a file
 * to hand on (the share sheet's `offerFile`).
 */
export type UsageAccess = Pick<UsageStatistics, 'month' | 'months' | 'days'> & {
  exportCsv(): Promise<{ path: string; fileName: string }>;
};

/** The state objects and device services a screen may look up. */
export interface AppState {
  /** The device services the screens may use themselves. */
  readonly ui: UiPorts;
  /** Gallery export of stored images, shared by the home and detail screens. */
  readonly gallery: GalleryExporter;
  /** Export and import of the history as a ZIP archive. */
  readonly archive: ArchiveAccess;
  /** What the history used and cost (the usage view), its code fetched on first call. */
  loadUsage(): Promise<UsageAccess>;
  /** The settings screen's balance query. */
  readonly balance: BalanceQuery;
  readonly settings: SettingsProvider;
  readonly log: LogProvider;
  readonly generation: GenerationProvider;
  /** Stored images other screens hand to the home screen's references. */
  readonly references: ReferenceInbox;
  /** Backup and sync through a WebDAV server, once `loadSync()` has made it (throws before). */
  readonly sync: SyncProvider;
  loadSync(): Promise<SyncProvider>;
  /** The history state object, once `loadHistory()` has made it (throws before). */
  readonly history: HistoryProvider;
  loadHistory(): Promise<HistoryProvider>;
  /** The update state object, once `loadUpdate()` has made it (throws before). */
  readonly update: UpdateProvider;
  loadUpdate(): Promise<UpdateProvider>;
}

const AppStateContext = createContext<AppState | null>(null);

export function AppStateProvider(props: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={props.state}>{props.children}</AppStateContext.Provider>;
}

export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside AppStateProvider');
  return state;
}

/**
 * The history state object for a screen that may come before the history screen (the
 * detail screen): the first time, the screen waits (suspends) for its code.
 */
export function useHistoryState(): HistoryProvider {
  return use(useAppState().loadHistory());
}

/** The share sheet, clipboard, image picker and display URLs. */
export function useUiPorts(): UiPorts {
  return useAppState().ui;
}

/** Redraws the calling component after every notification of `notifier`. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  const changeCount = () => notifier.changeCount;
  // The same reading while markup made ahead is hydrated: it was made from this state.
  useSyncExternalStore((onChange) => notifier.addListener(onChange), changeCount, changeCount);
  return notifier;
}
