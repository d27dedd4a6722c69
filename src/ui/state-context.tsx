// The service graph and the lazily created state objects, as React context, plus the
// hook screens use to redraw when a state object notifies.
import { createContext, use, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Platform } from '../platform/ports';
import type { ChangeNotifier } from '../providers/change-notifier';
import { GenerationProvider } from '../providers/generation-provider';
import type { HistoryProvider } from '../providers/history-provider';
import { LogProvider } from '../providers/log-provider';
import { SettingsProvider } from '../providers/settings-provider';
import type { UpdateProvider } from '../providers/update-provider';
import { BalanceQuery } from '../services/balance-query';
import { GalleryExporter } from '../services/gallery-export';
import type { HistoryArchive } from '../services/archive/history-archive';
import { uiPortsOf, type UiPorts } from './ui-ports';
import type { ApiService } from '../services/api-service';
import type { LogService } from '../services/log-service';
import type { SettingsService } from '../services/settings-service';
import type { StorageService } from '../services/storage-service';
import type { UpdateService } from '../services/update-service';
import type { Redactor } from '../utils/redact';

/** The five services made at start-up, plus the platform they run on. */
export interface AppServices {
  platform: Platform;
  settingsService: SettingsService;
  storageService: StorageService;
  logService: LogService;
  apiService: ApiService;
  redactor: Redactor;
  /** The update service, made on first call (its code is not part of the first load). */
  loadUpdateService(): Promise<UpdateService>;
}

/** The archive engine as the screens use it; its code (ZIP, checksums) comes on first use. */
export type ArchiveAccess = Pick<
  HistoryArchive,
  'allRecords' | 'favoriteRecords' | 'exportRecords' | 'importArchive'
>;

function deferredArchive(storage: StorageService, redactor: Redactor): ArchiveAccess {
  let made: Promise<HistoryArchive> | null = null;
  const archive = () =>
    (made ??= import('../services/archive/history-archive').then(
      (m) => new m.HistoryArchive(storage, redactor),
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

/**
 * A state object whose code is fetched on first use: `load()` makes it once (again after
 * a failed fetch); `made` is it from then on.
 */
class MadeOnFirstUse<T> {
  private pending?: Promise<T>;
  private value?: T;

  constructor(
    private readonly what: string,
    private readonly make: () => Promise<T>,
  ) {}

  get made(): T | undefined {
    return this.value;
  }

  get(): T {
    if (this.value === undefined) throw new Error(`The ${this.what} is used before it is loaded`);
    return this.value;
  }

  load(): Promise<T> {
    this.pending ??= this.make().then(
      (value) => (this.value = value),
      (err: unknown) => {
        this.pending = undefined;
        throw err;
      },
    );
    return this.pending;
  }
}

/**
 * Each state object is made on its first lookup and kept until `dispose()`. The history
 * and update state objects are made by `loadHistory()` and `loadUpdate()` (the screens
 * that use them wait for that), as neither is part of the first screen.
 */
export class AppStateObjects {
  private settingsObj?: SettingsProvider;
  private logObj?: LogProvider;
  private generationObj?: GenerationProvider;
  private readonly historyObj = new MadeOnFirstUse(
    'history state',
    async () =>
      new (await import('../providers/history-provider')).HistoryProvider(
        this.services.storageService,
      ),
  );
  private readonly updateObj = new MadeOnFirstUse('update state', async () => {
    const [m, service] = await Promise.all([
      import('../providers/update-provider'),
      this.services.loadUpdateService(),
    ]);
    return new m.UpdateProvider(service);
  });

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
    return (this.archiveObj ??= deferredArchive(
      this.services.storageService,
      this.services.redactor,
    ));
  }

  /** The settings screen's balance query. */
  get balance(): BalanceQuery {
    return (this.balanceObj ??= new BalanceQuery(
      this.services.settingsService,
      this.services.platform,
      this.services.redactor,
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
      this.services.redactor,
    ));
  }

  /** The history state object, once `loadHistory()` has made it. */
  get history(): HistoryProvider {
    return this.historyObj.get();
  }

  loadHistory(): Promise<HistoryProvider> {
    return this.historyObj.load();
  }

  /** The update state object, once `loadUpdate()` has made it. */
  get update(): UpdateProvider {
    return this.updateObj.get();
  }

  loadUpdate(): Promise<UpdateProvider> {
    return this.updateObj.load();
  }

  dispose(): void {
    for (const o of [
      this.settingsObj,
      this.logObj,
      this.generationObj,
      this.historyObj.made,
      this.updateObj.made,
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
  useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.changeCount,
  );
  return notifier;
}
