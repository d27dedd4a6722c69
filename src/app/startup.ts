// The start-up order: status bar, settings (waited for), then the other four services.
// The graph is made once per call and handed to the root; nothing here is global, so two
// graphs can live side by side (tests do that).
import type { Platform } from '../platform/ports';
import { ApiService } from '../services/api-service';
import { LogService } from '../services/log-service';
import { SettingsService } from '../services/settings-service';
import { StorageService } from '../services/storage-service';
import { UpdateService } from '../services/update-service';
import type { AppServices } from '../ui/state-context';

/**
 * Brings the service graph up on `platform`. Only the settings do input and output here:
 * on the first run they write the default providers, later they load the stored list
 * and its keys. The other services touch nothing until they are used.
 */
export async function startServices(platform: Platform): Promise<AppServices> {
  await platform.statusBar.setStyle({ transparent: true, lightIcons: true });

  const settingsService = new SettingsService(platform);
  await settingsService.init();

  const storageService = new StorageService(platform);
  const logService = new LogService(storageService);
  const apiService = new ApiService(settingsService, platform);
  const updateService = new UpdateService(platform);

  return { platform, settingsService, storageService, logService, apiService, updateService };
}
