// Every port in a browser.
import type { Clipboard, FileSystem, ImagePicker, Platform, ShareSheet } from '../ports';
import { systemClock, systemRandom } from '../shared/system-clock';
import {
  WebNativeChannel,
  webBackButton,
  webCrypto,
  webPackageInfo,
  webStatusBar,
} from './web-device';
import { relayFromPage, webHttpFactory, type RelayConfig } from './web-http-client';
import { WebKeyValueStore } from './web-key-value-store';
import { WebSecureStore } from './web-secure-store';
import { WebSqliteOpener } from './web-sqlite';

// Until the browser's file, picker, share and clipboard adapters land, these say so.
const unavailable = (what: string) => () =>
  Promise.reject(new Error(`${what} is not available in this browser build yet`));

const fallbackFileSystem: FileSystem = {
  documentsDirectory: unavailable('File storage'),
  temporaryDirectory: unavailable('File storage'),
  mkdirs: unavailable('File storage'),
  writeFile: unavailable('File storage'),
  openAppend: unavailable('File storage'),
  readFile: unavailable('File storage'),
  readStream: () => ({
    [Symbol.asyncIterator]: () => ({ next: unavailable('File storage') }),
  }),
  list: unavailable('File storage'),
  length: unavailable('File storage'),
  exists: unavailable('File storage'),
  delete: unavailable('File storage'),
  deleteRecursive: unavailable('File storage'),
  rename: unavailable('File storage'),
  displayUrl: unavailable('File storage'),
};
const fallbackImagePicker: ImagePicker = { pickImages: unavailable('The image picker') };
const fallbackShareSheet: ShareSheet = { shareFiles: unavailable('Sharing') };
const fallbackClipboard: Clipboard = {
  setText: (text) => navigator.clipboard.writeText(text),
};

export interface WebPlatformOptions {
  /** The provider relay; by default the one named by the page's meta tag, if any. */
  relay?: RelayConfig | null;
}

export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<Platform> {
  const preferences = await WebKeyValueStore.open();
  const fileSystem = fallbackFileSystem;
  const relay = options.relay !== undefined ? options.relay : relayFromPage();
  return {
    kind: 'web',
    preferences,
    secureStore: new WebSecureStore(),
    fileSystem,
    sqlite: new WebSqliteOpener(),
    http: webHttpFactory({ relay }),
    nativeChannel: new WebNativeChannel(fileSystem),
    shareSheet: fallbackShareSheet,
    clipboard: fallbackClipboard,
    imagePicker: fallbackImagePicker,
    packageInfo: webPackageInfo,
    statusBar: webStatusBar(),
    backButton: webBackButton(),
    crypto: webCrypto,
    clock: systemClock,
    random: systemRandom,
  };
}
