// Small browser adapters: package information, the theme colour as the status bar, the
// history's back action, the native channel as file downloads, and SHA-256.
import { createSHA256 } from 'hash-wasm';
import { BuildConfig } from '../../build-config';
import {
  PlatformException,
  type BackButton,
  type CryptoPort,
  type FileSystem,
  type NativeChannel,
  type PackageInfoSource,
  type StatusBar,
} from '../ports';

export const webPackageInfo = {
  load: async () => ({
    appName: 'Pictova',
    packageName: 'com.example.pictova',
    version: BuildConfig.version,
    buildNumber: BuildConfig.buildNumber,
  }),
} satisfies PackageInfoSource;

/**
 * The browser's status bar is the theme colour of the page (Android Chrome paints its
 * bar with it). A transparent request without a colour keeps what the page declares.
 */
export function webStatusBar(doc: Document = document): StatusBar {
  return {
    setStyle: async (style) => {
      if (!style.color) return;
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.appendChild(meta);
      }
      meta.content = style.color;
    },
  } satisfies StatusBar;
}

/**
 * The browser's back: every popstate of the session history. The browser has already
 * moved when it tells us, so an unused action needs no default here.
 */
export function webBackButton(win: Window = window): BackButton {
  return {
    onBack(handler) {
      const listener = () => void handler();
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  } satisfies BackButton;
}

/** The last path element, without anything that could make a strange download name. */
function downloadName(name: string, fallback: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim();
  return clean || fallback;
}

/** Offers bytes to the user as a file download. */
export function offerDownload(data: Uint8Array, name: string, type: string, doc = document): void {
  const url = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type }));
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The native channel in a browser. "saveToDcim" offers the image as a download (the
 * browser's downloads are its gallery); "installApk" hands the downloaded package to the
 * user the same way, to install by hand.
 */
export class WebNativeChannel implements NativeChannel {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly download: typeof offerDownload = offerDownload,
  ) {}

  async invoke(method: string, args: Record<string, unknown>): Promise<unknown> {
    if (method === 'saveToDcim') {
      const source = args['sourcePath'];
      const name = args['fileName'];
      if (typeof source !== 'string' || typeof name !== 'string') {
        throw new PlatformException('INVALID_ARGUMENT', 'sourcePath and fileName are required');
      }
      const fileName = downloadName(name, 'image.png');
      const bytes = await this.read(source);
      this.download(
        bytes,
        fileName,
        fileName.toLowerCase().endsWith('.png') ? 'image/png' : 'application/octet-stream',
      );
      return fileName;
    }
    if (method === 'installApk') {
      const apk = args['apkPath'];
      if (typeof apk !== 'string') {
        throw new PlatformException('INVALID_ARGUMENT', 'apkPath is required');
      }
      const fileName = downloadName(apk, 'pictova.apk');
      this.download(await this.read(apk), fileName, 'application/vnd.android.package-archive');
      return null;
    }
    throw new PlatformException('UNIMPLEMENTED', `No native method ${method}`);
  }

  private async read(path: string): Promise<Uint8Array> {
    try {
      return await this.fileSystem.readFile(path);
    } catch (err) {
      throw new PlatformException('FILE_NOT_FOUND', (err as Error)?.message ?? String(err));
    }
  }
}

/** SHA-256 with hash-wasm: WebCrypto cannot hash a stream piece by piece. */
export const webCrypto = {
  sha256: async () => {
    const hasher = await createSHA256();
    hasher.init();
    let finished = false;
    return {
      update: (bytes: Uint8Array) => {
        if (finished) throw new Error('The digest has been taken already');
        hasher.update(bytes);
      },
      digestHex: async () => {
        if (finished) throw new Error('The digest has been taken already');
        finished = true;
        return hasher.digest('hex');
      },
    };
  },
} satisfies CryptoPort;
