// The start-up order: status bar, settings (waited for), then the other four services
// (the update service on first use).
// The graph is made once per call and handed to the root; nothing here is global, so two
// graphs can live side by side (tests do that).
import type { Platform } from '../platform/ports';
import { ApiService, type ApiTimeouts } from '../services/api-service';
import { LogService } from '../services/log-service';
import { SettingsService } from '../services/settings-service';
import { StorageService } from '../services/storage-service';
import { Redactor } from '../utils/redact';
import type { UpdateService, UpdateServiceOptions } from '../services/update-service';
import type { AppServices } from './state-objects';

/** Time limits and addresses other than the built-in ones (tools and tests use them). */
export interface ServiceTuning {
  api?: Partial<ApiTimeouts>;
  update?: UpdateServiceOptions;
}

/**
 * Brings the service graph up on `platform`. Only the settings do input and output here:
 * on the first run they write the default providers, later they load the stored list
 * and its keys. The other services touch nothing until they are used.
 */
export async function startServices(
  platform: Platform,
  tuning: ServiceTuning = {},
): Promise<AppServices> {
  await platform.statusBar.setStyle({ transparent: true, lightIcons: true });

  const settingsService = new SettingsService(platform);
  await settingsService.init();

  // The one mask of API keys for everything the services show, log, store or export.
  const redactor = new Redactor(settingsService);
  const storageService = new StorageService(platform);
  const logService = new LogService(storageService, redactor);
  const apiService = new ApiService(settingsService, platform, redactor, tuning.api);
  // Asked before any run can start, so a new run's note is never taken for the lost one.
  const interruptedRun = platform.runKeeper.takeInterruptedRun().catch(() => null);
  // The update service's code comes with the first update check, after the first screen.
  let updateService: Promise<UpdateService> | undefined;
  const loadUpdateService = (): Promise<UpdateService> => {
    updateService ??= import('../services/update-service').then(
      (m) => new m.UpdateService(platform, tuning.update),
      (err: unknown) => {
        updateService = undefined;
        throw err;
      },
    );
    return updateService;
  };

  return {
    platform,
    settingsService,
    storageService,
    logService,
    apiService,
    redactor,
    interruptedRun,
    loadUpdateService,
  };
}
