// The state objects over the service graph: each is made on its first lookup and kept
// until `dispose()`. The screens see them through the context in ui/state-context.tsx,
// as the `AppState` they may look up; only this file knows the concrete classes.
import type { InterruptedRun, Platform } from '../platform/ports';
import { GenerationProvider } from '../providers/generation-provider';
import type { HistoryProvider } from '../providers/history-provider';
import { LogProvider } from '../providers/log-provider';
import { ReferenceInbox } from '../providers/reference-inbox';
import { SettingsProvider } from '../providers/settings-provider';
import type { SyncProvider } from '../providers/sync-provider';
import type { UpdateProvider } from '../providers/update-provider';
import type { HistoryArchive } from '../services/archive/history-archive';
import { BalanceQuery } from '../services/balance-query';
import { GalleryExporter } from '../services/gallery-export';
import type { ApiService } from '../services/api-service';
import type { LogService } from '../services/log-service';
import type { SettingsService } from '../services/settings-service';
import type { StorageService } from '../services/storage-service';
import type { UpdateService } from '../services/update-service';
import type { Redactor } from '../utils/redact';
import type { AppState, ArchiveAccess, UsageAccess } from '../ui/state-context';
import { uiPortsOf, type UiPorts } from '../ui/ui-ports';

/** The five services made at start-up, plus the platform they run on. */
export interface AppServices {
  platform: Platform;
  settingsService: SettingsService;
  storageService: StorageService;
  logService: LogService;
  apiService: ApiService;
  /** Masks every configured key and Bearer credential in what leaves the services. */
  redactor: Redactor;
  /** The run the previous process was running when the system ended it, if any. */
  interruptedRun: Promise<InterruptedRun | null>;
  /** The update service, made on first call (its code is not part of the first load). */
  loadUpdateService(): Promise<UpdateService>;
}

/** The archive engine behind `ArchiveAccess`, its code (ZIP, checksums) fetched on first use. */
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
export class AppStateObjects implements AppState {
  private settingsObj?: SettingsProvider;
  private logObj?: LogProvider;
  private generationObj?: GenerationProvider;
  private referencesObj?: ReferenceInbox;
  private readonly historyObj = new MadeOnFirstUse('history state', async () => {
    // What needs the history reads the database first thing: it is opened now (in the
    // browser its worker starts), while the code is fetched and the screen slides in.
    void this.services.storageService.db().catch(() => undefined);
    return new (await import('../providers/history-provider')).HistoryProvider(
      this.services.storageService,
    );
  });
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
  // The sync's code (and its settings) is fetched when the first screen is idle or the
  // settings screen opens, whichever comes first.
  private readonly syncObj = new MadeOnFirstUse('sync state', async () => {
    const [{ SyncProvider }, { SyncSettings }] = await Promise.all([
      import('../providers/sync-provider'),
      import('../services/sync/sync-settings'),
    ]);
    const { storageService, redactor, platform } = this.services;
    const settings = new SyncSettings(platform.preferences, platform.secureStore);
    return new SyncProvider(
      settings,
      async () =>
        new (await import('../services/sync/sync-service')).SyncService(
          storageService,
          redactor,
          platform,
          settings,
        ),
      platform.clock,
    );
  });
  private usageObj?: Promise<UsageAccess> | undefined;

  readonly ui: UiPorts;

  constructor(readonly services: AppServices) {
    this.ui = uiPortsOf(services.platform);
  }

  get gallery(): GalleryExporter {
    return (this.galleryObj ??= new GalleryExporter(this.services.storageService));
  }

  get archive(): ArchiveAccess {
    return (this.archiveObj ??= deferredArchive(
      this.services.storageService,
      this.services.redactor,
    ));
  }

  loadUsage(): Promise<UsageAccess> {
    return (this.usageObj ??= import('./usage-access').then(
      (m) => m.usageAccess(this.services),
      (err: unknown) => {
        this.usageObj = undefined;
        throw err;
      },
    ));
  }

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

  get references(): ReferenceInbox {
    return (this.referencesObj ??= new ReferenceInbox(this.services.platform.fileSystem));
  }

  get sync(): SyncProvider {
    return this.syncObj.get();
  }

  loadSync(): Promise<SyncProvider> {
    return this.syncObj.load();
  }

  /**
   * The automatic sync: at start (once its code is in) and after each finished run;
   * returns its stop.
   */
  startAutomaticSync(): () => void {
    let stopped = false;
    let stop: (() => void) | undefined;
    this.loadSync().then(
      (sync) => {
        if (!stopped) stop = sync.startAutomatic(this.generation);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  get history(): HistoryProvider {
    return this.historyObj.get();
  }

  loadHistory(): Promise<HistoryProvider> {
    return this.historyObj.load();
  }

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
      this.referencesObj,
      this.syncObj.made,
      this.historyObj.made,
      this.updateObj.made,
    ]) {
      o?.dispose();
    }
  }
}
