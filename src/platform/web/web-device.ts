// Small browser adapters: package information, the theme colour as the status bar, the
// history's back action, gallery export and package installation as file downloads, and
// SHA-256.
import { BuildConfig } from '../../build-config';
import {
  type BackButton,
  type CryptoPort,
  type FileSystem,
  type GalleryExport,
  type PackageInfoSource,
  type PackageInstaller,
  type Sha256,
  type StatusBar,
} from '../ports';
import { galleryArgs, lastPathElement, packageArg, readNamedFile } from '../shared/native-args';
import { workerSha256 } from './worker-sha256';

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
  // eslint-disable-next-line no-control-regex
  const unsafe = /[\u0000-\u001f<>:"|?*]/g;
  const clean = lastPathElement(name).replace(unsafe, '_').trim();
  return clean || fallback;
}

/** Offers bytes to the user as a file download. */
function offerDownload(data: Uint8Array, name: string, type: string, doc = document): void {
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

/** Gallery export in a browser: the image is offered as a download (the browser's downloads are its gallery). */
export class WebGalleryExport implements GalleryExport {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly download: typeof offerDownload = offerDownload,
  ) {}

  async saveToGallery(sourcePath: string, fileName: string): Promise<string> {
    const args = galleryArgs(sourcePath, fileName);
    const name = downloadName(args.fileName, 'image.png');
    const bytes = await readNamedFile(this.fileSystem, args.sourcePath);
    this.download(
      bytes,
      name,
      name.toLowerCase().endsWith('.png') ? 'image/png' : 'application/octet-stream',
    );
    return name;
  }
}

/** Package installation in a browser: the package is handed to the user as a download, to install by hand. */
export class WebPackageInstaller implements PackageInstaller {
  readonly savesAsFile = true;

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly download: typeof offerDownload = offerDownload,
  ) {}

  async install(packagePath: string): Promise<void> {
    const apk = packageArg(packagePath);
    const name = downloadName(apk, 'pictova.apk');
    const bytes = await readNamedFile(this.fileSystem, apk);
    this.download(bytes, name, 'application/vnd.android.package-archive');
  }
}

/**
 * SHA-256 with hash-wasm: WebCrypto cannot hash a stream piece by piece. It runs in a
 * worker of its own where there are workers, so that hashing a package does not hold up
 * the page; only an update needs it, so the library is fetched on the first digest, not
 * with the first screen.
 */
export const webCrypto = {
  sha256: async () => {
    if (typeof Worker !== 'undefined') return workerSha256();
    return inThreadSha256();
  },
} satisfies CryptoPort;

/** The same digest on the calling thread. */
export async function inThreadSha256(): Promise<Sha256> {
  {
    const { createSHA256 } = await import('hash-wasm');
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
  }
}
