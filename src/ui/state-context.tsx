// The service graph and the lazily created state objects, as React context, plus the
// hook screens use to redraw when a state object notifies.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Platform } from '../platform/ports';
import type { ChangeNotifier } from '../providers/change-notifier';
import { GenerationProvider } from '../providers/generation-provider';
import { HistoryProvider } from '../providers/history-provider';
import { LogProvider } from '../providers/log-provider';
import { SettingsProvider } from '../providers/settings-provider';
import { UpdateProvider } from '../providers/update-provider';
import { BalanceQuery } from '../providers/balance-query';
import { GalleryExporter } from '../providers/gallery-export';
import type { HistoryArchive } from '../providers/history-archive';
import { uiPortsOf, type UiPorts } from './ui-ports';
import type { ApiService } from '../services/api-service';
import type { LogService } from '../services/log-service';
import type { SettingsService } from '../services/settings-service';
import type { StorageService } from '../services/storage-service';
import type { UpdateService } from '../services/update-service';

/** The five services made at start-up, plus the platform they run on. */
export interface AppServices {
  platform: Platform;
  settingsService: SettingsService;
  storageService: StorageService;
  logService: LogService;
  apiService: ApiService;
  updateService: UpdateService;
}

/** The archive engine as the screens use it; its code (ZIP, checksums) comes on first use. */
export type ArchiveAccess = Pick<
  HistoryArchive,
  'allRecords' | 'favoriteRecords' | 'exportRecords' | 'importArchive'
>;

function deferredArchive(storage: StorageService): ArchiveAccess {
  let made: Promise<HistoryArchive> | null = null;
  const archive = () =>
    (made ??= import('../providers/history-archive').then(
      (m) => new m.HistoryArchive(storage),
      (err: unknown) => {
        made = null;
        throw err;
      },
    ));
  return {
    allRecords: () => storage.getAllRecords(),
    favoriteRecords: () => storage.getFavoriteRecords(),
    exportRecords: async (records, options) => (await archive()).exportRecords(records, options),
    importArchive: async (source, options) => (await archive()).importArchive(source, options),
  };
}

/** Each state object is made on its first lookup and kept until `dispose()`. */
export class AppStateObjects {
  private settingsObj?: SettingsProvider;
  private logObj?: LogProvider;
  private generationObj?: GenerationProvider;
  private historyObj?: HistoryProvider;
  private updateObj?: UpdateProvider;

  private galleryObj?: GalleryExporter;
  private archiveObj?: ArchiveAccess;
  private balanceObj?: BalanceQuery;

  /** The device services the screens may use themselves. */
  readonly ui: UiPorts;

  constructor(readonly services: AppServices) {
    this.ui = uiPortsOf(services.platform);
  }

  /** Gallery export of stored images, shared by the home and detail screens. */
  get gallery(): GalleryExporter {
    return (this.galleryObj ??= new GalleryExporter(this.services.storageService));
  }

  /** Export and import of the history as a ZIP archive. */
  get archive(): ArchiveAccess {
    return (this.archiveObj ??= deferredArchive(this.services.storageService));
  }

  /** The settings screen's balance query. */
  get balance(): BalanceQuery {
    return (this.balanceObj ??= new BalanceQuery(
      this.services.settingsService,
      this.services.platform,
    ));
  }

  get settings(): SettingsProvider {
    return (this.settingsObj ??= new SettingsProvider(this.services.settingsService));
  }

  get log(): LogProvider {
    return (this.logObj ??= new LogProvider(this.services.storageService));
  }

  get generation(): GenerationProvider {
    return (this.generationObj ??= new GenerationProvider(
      this.services.apiService,
      this.services.storageService,
      this.services.logService,
      this.services.platform,
    ));
  }

  get history(): HistoryProvider {
    return (this.historyObj ??= new HistoryProvider(this.services.storageService));
  }

  get update(): UpdateProvider {
    return (this.updateObj ??= new UpdateProvider(this.services.updateService));
  }

  dispose(): void {
    for (const o of [
      this.settingsObj,
      this.logObj,
      this.generationObj,
      this.historyObj,
      this.updateObj,
    ]) {
      o?.dispose();
    }
  }
}

const AppStateContext = createContext<AppStateObjects | null>(null);

export function AppStateProvider(props: { state: AppStateObjects; children: ReactNode }) {
  return <AppStateContext.Provider value={props.state}>{props.children}</AppStateContext.Provider>;
}

export function useAppState(): AppStateObjects {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside AppStateProvider');
  return state;
}

/** The share sheet, clipboard, image picker and display URLs. */
export function useUiPorts(): UiPorts {
  return useAppState().ui;
}

/** Redraws the calling component after every notification of `notifier`. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.changeCount,
  );
  return notifier;
}
