// Every port in the Android shell.
import type { Platform } from '../ports';
import { systemClock, systemRandom } from '../shared/system-clock';
import { webCrypto } from '../web/web-device';
import { webImagePicker } from '../web/web-image-picker';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import {
  capacitorBackButton,
  capacitorClipboard,
  capacitorPackageInfo,
  capacitorStatusBar,
} from './capacitor-adapters';
import { createCapacitorFileSystem } from './capacitor-file-system';
import {
  createCapacitorGallery,
  createCapacitorInstaller,
  createCapacitorShareSheet,
  type PictovaNativePlugin,
} from './capacitor-native';
import { createCapacitorRunKeeper, type PictovaRunPlugin } from './capacitor-run-keeper';
import { CapacitorSqliteOpener } from './capacitor-sqlite';
import { CapacitorKeyValueStore, createCapacitorSecureStore } from './capacitor-stores';
import { capacitorHttpFactory } from './capacitor-http-client';
import { PLUGIN_NAME, type PictovaHttpPlugin } from './http-bridge-protocol';

/**
 * Builds the set of ports the app runs on. It is asynchronous because the preferences store has to
 * be opened first; if that fails, the promise rejects and no platform is returned. Adapters
 * receive their plugin as an argument, so this is where the real plugins are chosen.
 */
export async function createCapacitorPlatform(): Promise<Platform> {
  // One registration serves the gallery, the installer and the run keeper, hence the joined type.
  // The name must match the one the Android side registers.
  const native = registerPlugin<PictovaNativePlugin & PictovaRunPlugin>('PictovaNative');
  // Entries are evaluated from top to bottom, so those after preferences wait until the store is
  // open. The http entry is a factory, not a client: each call makes a new client over the same
  // plugin, and closing one ends only its own exchanges.
  return {
    kind: 'capacitor',
    preferences: await CapacitorKeyValueStore.open(Preferences),
    secureStore: createCapacitorSecureStore(SecureStorage),
    fileSystem: createCapacitorFileSystem(Filesystem, (url) => Capacitor.convertFileSrc(url)),
    sqlite: new CapacitorSqliteOpener(CapacitorSQLite),
    // Every request of the app streams through its own native plugin (CapacitorHttp is
    // off: the WebView's own fetch is left as it is).
    http: capacitorHttpFactory(registerPlugin<PictovaHttpPlugin>(PLUGIN_NAME)),
    gallery: createCapacitorGallery(native),
    installer: createCapacitorInstaller(native),
    shareSheet: createCapacitorShareSheet(Share),
    clipboard: capacitorClipboard,
    // The WebView's file chooser offers the gallery.
    imagePicker: webImagePicker(),
    packageInfo: capacitorPackageInfo,
    statusBar: capacitorStatusBar,
    backButton: capacitorBackButton,
    runKeeper: createCapacitorRunKeeper(native),
    crypto: webCrypto,
    clock: systemClock,
    random: systemRandom,
  };
}
