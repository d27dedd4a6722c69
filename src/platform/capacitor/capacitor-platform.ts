// Every port in the Android shell.
import type { ImagePicker, Platform } from '../ports';
import { systemClock, systemRandom } from '../shared/system-clock';
import { webCrypto } from '../web/web-device';
import { webHttpFactory } from '../web/web-http-client';
import {
  CapacitorKeyValueStore,
  CapacitorSqliteOpener,
  capacitorBackButton,
  capacitorClipboard,
  capacitorFileSystem,
  capacitorNativeChannel,
  capacitorPackageInfo,
  capacitorSecureStore,
  capacitorShareSheet,
  capacitorStatusBar,
} from './capacitor-adapters';

const fallbackImagePicker: ImagePicker = {
  pickImages: () => Promise.reject(new Error('The image picker is not available yet')),
};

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
    nativeChannel: capacitorNativeChannel,
    shareSheet: capacitorShareSheet,
    clipboard: capacitorClipboard,
    imagePicker: fallbackImagePicker,
    packageInfo: capacitorPackageInfo,
    statusBar: capacitorStatusBar,
    backButton: capacitorBackButton,
    crypto: webCrypto,
    clock: systemClock,
    random: systemRandom,
  };
}
