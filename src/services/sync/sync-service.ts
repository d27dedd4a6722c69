// The entry point of backup and sync for whatever drives it (the settings card's state
// object, a command line): the settings, and a sync, restore or connection test with
// them, each on a fresh HTTP client of the platform.
import type { Platform } from '../../platform/ports';
import type { Redactor } from '../../utils/redact';
import type { StorageService } from '../storage-service';
import {
  HistorySync,
  SyncError,
  type SyncOptions,
  type SyncReport,
  type SyncTarget,
} from './history-sync';
import { SyncSettings } from './sync-settings';

export {
  SyncCancelledError,
  SyncError,
  SyncMessage,
  type SyncProgress,
  type SyncReport,
  type SyncTarget,
} from './history-sync';
export { SyncSettings, type SyncFields } from './sync-settings';

export class SyncService {
  readonly settings: SyncSettings;
  readonly engine: HistorySync;

  constructor(
    storage: StorageService,
    redactor: Redactor,
    platform: Platform,
    settings = new SyncSettings(platform.preferences, platform.secureStore),
  ) {
    this.settings = settings;
    this.engine = new HistorySync(storage, redactor, platform.http);
  }

  private async target(): Promise<SyncTarget> {
    const target = await this.settings.target();
    if (!target) throw new SyncError('noUser', '请先填写服务器地址、用户名和密码');
    return target;
  }

  async testConnection(signal?: AbortSignal): Promise<void> {
    return this.engine.testConnection(await this.target(), signal);
  }

  async sync(options: SyncOptions = {}): Promise<SyncReport> {
    return this.engine.sync(await this.target(), options);
  }

  async restore(options: SyncOptions = {}): Promise<SyncReport> {
    return this.engine.restore(await this.target(), options);
  }
}
