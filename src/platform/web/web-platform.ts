// Every port in a browser.
import type { Platform } from '../ports';
import { systemClock, systemRandom } from '../shared/system-clock';
import { webClipboard } from './web-clipboard';
import {
  WebGalleryExport,
  WebPackageInstaller,
  webBackButton,
  webCrypto,
  webPackageInfo,
  webStatusBar,
} from './web-device';
import { WebFileSystem } from './web-file-system';
import { relayFromPage, webHttpFactory, type RelayConfig } from './web-http-client';
import { webImagePicker } from './web-image-picker';
import { WebKeyValueStore } from './web-key-value-store';
import { webRunKeeper } from './web-run-keeper';
import { WebSecureStore } from './web-secure-store';
import { webShareSheet } from './web-share-sheet';
import { WebSqliteOpener } from './web-sqlite';

export interface WebPlatformOptions {
  /** The provider relay; by default the one named by the page's meta tag, if any. */
  relay?: RelayConfig | null;
}

/**
 * Only the preferences are awaited here, so a failure to open them rejects the whole call. The
 * secure store opens its database, and the SQLite opener starts its worker, on first use, so their
 * failures surface in those later calls.
 */
export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<Platform> {
  const preferences = await WebKeyValueStore.open();
  // One instance goes to the gallery, installer and share sheet as well as to the caller, so they
  // all resolve a file's path through the same object.
  const fileSystem = new WebFileSystem();
  // Compared with undefined instead of using `??`, because null is a choice of its own: `{ relay:
  // null }` passes null on without asking the page, while `{}` falls back to `relayFromPage()`.
  const relay = options.relay !== undefined ? options.relay : relayFromPage();
  return {
    kind: 'web',
    preferences,
    secureStore: new WebSecureStore(),
    fileSystem,
    sqlite: new WebSqliteOpener(),
    http: webHttpFactory({ relay }),
    gallery: new WebGalleryExport(fileSystem),
    installer: new WebPackageInstaller(fileSystem),
    shareSheet: webShareSheet(fileSystem),
    clipboard: webClipboard(),
    imagePicker: webImagePicker(),
    packageInfo: webPackageInfo,
    statusBar: webStatusBar(),
    backButton: webBackButton(),
    runKeeper: webRunKeeper,
    crypto: webCrypto,
    clock: systemClock,
    random: systemRandom,
  };
}
