// Every port in the Android shell.
import type { Platform } from '../ports';
import { systemClock, systemRandom } from '../shared/system-clock';
import { webCrypto } from '../web/web-device';
import { webHttpFactory } from '../web/web-http-client';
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

export async function createCapacitorPlatform(): Promise<Platform> {
  return {
    kind: 'capacitor',
    preferences: await CapacitorKeyValueStore.open(),
    secureStore: capacitorSecureStore,
    fileSystem: capacitorFileSystem,
    sqlite: new CapacitorSqliteOpener(),
    // fetch is answered natively by CapacitorHttp (enabled in the Capacitor config), so
    // there is no CORS and no relay; the time limits are kept on this side.
    http: webHttpFactory({ relay: null }),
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
