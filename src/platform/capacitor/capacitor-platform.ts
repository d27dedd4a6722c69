// Every port in the Android shell.
import { registerPlugin } from '@capacitor/core';
import type { Platform } from '../ports';
import { systemClock, systemRandom } from '../shared/system-clock';
import { webCrypto } from '../web/web-device';
import { webImagePicker } from '../web/web-image-picker';
import {
  CapacitorKeyValueStore,
  CapacitorSqliteOpener,
  capacitorBackButton,
  capacitorClipboard,
  capacitorFileSystem,
  capacitorGallery,
  capacitorInstaller,
  capacitorPackageInfo,
  capacitorSecureStore,
  capacitorShareSheet,
  capacitorStatusBar,
} from './capacitor-adapters';
import { capacitorHttpFactory } from './capacitor-http-client';
import { PLUGIN_NAME, type PictovaHttpPlugin } from './http-bridge-protocol';

export async function createCapacitorPlatform(): Promise<Platform> {
  return {
    kind: 'capacitor',
    preferences: await CapacitorKeyValueStore.open(),
    secureStore: capacitorSecureStore,
    fileSystem: capacitorFileSystem,
    sqlite: new CapacitorSqliteOpener(),
    // Every request of the app streams through its own native plugin; the fetch patched
    // by CapacitorHttp serves only what the WebView loads by itself.
    http: capacitorHttpFactory(registerPlugin<PictovaHttpPlugin>(PLUGIN_NAME)),
    gallery: capacitorGallery,
    installer: capacitorInstaller,
    shareSheet: capacitorShareSheet,
    clipboard: capacitorClipboard,
    // The WebView's file chooser offers the gallery.
    imagePicker: webImagePicker(),
    packageInfo: capacitorPackageInfo,
    statusBar: capacitorStatusBar,
    backButton: capacitorBackButton,
    crypto: webCrypto,
    clock: systemClock,
    random: systemRandom,
  };
}
