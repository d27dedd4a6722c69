// A bare page with the browser platform and the storage service, for browser tests and
// benchmarks that drive the store through Playwright (window.pictovaStore).
import { GeneratedImage } from '../../src/models/generated-image';
import { LogService } from '../../src/services/log-service';
import { StorageService } from '../../src/services/storage-service';
import { createWebPlatform } from '../../src/platform/web/web-platform';
import type { Platform } from '../../src/platform/ports';
import { NO_KEYS, Redactor } from '../../src/utils/redact';

export interface StorePage {
  platform: Platform;
  storage: StorageService;
  log: LogService;
  GeneratedImage: typeof GeneratedImage;
}

declare global {
  interface Window {
    pictovaStore?: StorePage;
    pictovaStoreReady?: Promise<StorePage>;
  }
}

window.pictovaStoreReady = (async () => {
  const platform = await createWebPlatform({ relay: null });
  const storage = new StorageService(platform);
  const store: StorePage = {
    platform,
    storage,
    log: new LogService(storage, new Redactor(NO_KEYS)),
    GeneratedImage,
  };
  window.pictovaStore = store;
  return store;
})();
