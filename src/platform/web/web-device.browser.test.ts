/*
 * Exercises the browser adapters for gallery export, package installation, hashing, theme colour
 * and history back. Downloads are observed in two ways: a keep function passed to the adapters
 * records what they would offer, while catchDownloads lets the default offerDownload run and
 * intercepts the link it clicks. Source files are first written through WebFileSystem into a
 * folder with a random name, so runs do not meet each other's files. Listeners put on the document
 * are taken off after each test through the shared cleanups list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nativeContract } from '../../testing/contracts/native-contract';
import {
  WebGalleryExport,
  WebPackageInstaller,
  webBackButton,
  inThreadSha256,
  webCrypto,
  webStatusBar,
} from './web-device';
import { WebFileSystem } from './web-file-system';

/** Catches the download links the page clicks, without letting the browser download. */
function catchDownloads(): { name: string; href: string; blob: Promise<Blob> }[] {
  const caught: { name: string; href: string; blob: Promise<Blob> }[] = [];
  const onClick = (event: MouseEvent) => {
    const a = event.target as HTMLAnchorElement;
    if (a.tagName !== 'A' || !a.download) return;
    event.preventDefault();
    // The fetch starts inside the click, while the blob URL is still valid; offerDownload revokes
    // it after a minute. The promise is stored so the test can read type and bytes later.
    caught.push({ name: a.download, href: a.href, blob: fetch(a.href).then((r) => r.blob()) });
  };
  // Capturing on the document sees the click before handlers on the link itself, and
  // preventDefault then stops the browser from saving a file.
  document.addEventListener('click', onClick, true);
  cleanups.push(() => document.removeEventListener('click', onClick, true));
  return caught;
}
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so a cleanup does not run again after
  // the next test.
  for (const c of cleanups.splice(0)) c();
});

const APK_TYPE = 'application/vnd.android.package-archive';

/** Web adapters whose downloads are kept instead of offered. */
async function downloadArea() {
  const fs = new WebFileSystem();
  const dir = `${await fs.temporaryDirectory()}/native-${crypto.randomUUID()}`;
  await fs.mkdirs(dir);
  const offered: { name: string; bytes: Uint8Array; type: string }[] = [];
  // Takes the place of offerDownload in both adapters, so no link or blob URL is created.
  const keep = (bytes: Uint8Array, name: string, type: string) =>
    void offered.push({ name, bytes, type });
  return {
    gallery: new WebGalleryExport(fs, keep),
    installer: new WebPackageInstaller(fs, keep),
    writeFile: async (name: string, bytes: Uint8Array) => {
      await fs.writeFile(`${dir}/${name}`, bytes);
      return `${dir}/${name}`;
    },
    // Both adapters share one list, so the installer's packages are told apart by their media
    // type.
    galleryCopies: async () => offered.filter((o) => o.type !== APK_TYPE),
  };
}
nativeContract('Web gallery and installer', {
  make: downloadArea,
  missingSourceCode: 'FILE_NOT_FOUND',
});

describe('web gallery export and installer', () => {
  it('offer a gallery image and an update package as downloads of the stored bytes', async () => {
    const fs = new WebFileSystem();
    const dir = `${await fs.temporaryDirectory()}/native-${crypto.randomUUID()}`;
    await fs.mkdirs(dir);
    const image = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const apk = new Uint8Array(3000).map((_, i) => i & 0xff);
    await fs.writeFile(`${dir}/a.png`, image);
    await fs.writeFile(`${dir}/pictova-2.0.apk`, apk);
    const downloads = catchDownloads();

    // The "../" is dropped because only the last path element is kept, and the returned name is
    // the one the download carries.
    expect(await new WebGalleryExport(fs).saveToGallery(`${dir}/a.png`, '../AI_1.png')).toBe(
      'AI_1.png',
    );
    await new WebPackageInstaller(fs).install(`${dir}/pictova-2.0.apk`);

    expect(downloads.map((d) => d.name)).toEqual(['AI_1.png', 'pictova-2.0.apk']);
    const [png, pkg] = await Promise.all(downloads.map((d) => d.blob));
    expect(png!.type).toBe('image/png');
    expect(new Uint8Array(await png!.arrayBuffer())).toEqual(image);
    expect(pkg!.type).toBe(APK_TYPE);
    expect(new Uint8Array(await pkg!.arrayBuffer())).toEqual(apk);
  });

  it('names downloads safely: control and reserved characters replaced, a fallback for nothing', async () => {
    const { gallery, writeFile, galleryCopies } = await downloadArea();
    const source = await writeFile('a.png', new Uint8Array([1]));
    // "<", ">" and the control character each become one underscore, which gives "AI__1__.png"
    // with the existing underscore kept.
    await gallery.saveToGallery(source, 'AI_<1>\u0007.png');
    // Nothing follows the slash, so the last element is empty and the fallback "image.png" is
    // used; its ending then also sets the type to image/png.
    await gallery.saveToGallery(source, 'dir/');
    await gallery.saveToGallery(source, 'notes.txt');
    expect((await galleryCopies()).map((c) => [c.name, c.type])).toEqual([
      ['AI__1__.png', 'image/png'],
      ['image.png', 'image/png'],
      ['notes.txt', 'application/octet-stream'],
    ]);
  });
});

describe('browser device services', () => {
  it.each([
    ['in a worker', () => webCrypto.sha256()],
    ['on the calling thread', inThreadSha256],
  ])('hashes incrementally with SHA-256 %s', async (_, make) => {
    const hasher = await make();
    for (const piece of ['a', 'b', 'c']) hasher.update(new TextEncoder().encode(piece));
    expect(await hasher.digestHex()).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // A digest can be taken once; a second request must reject instead of returning a hash of some
    // other state.
    await expect(hasher.digestHex()).rejects.toThrow();
    const empty = await make();
    expect(await empty.digestHex()).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );

    // Many megabytes fed as fast as the hasher takes them, each piece reused at once.
    const large = await make();
    const piece = new Uint8Array(1048576);
    const whole = new Uint8Array(24 * piece.byteLength);
    for (let i = 0; i < 24; i++) {
      // The fill values run from 1 to 162 and differ for each piece, so a lost, repeated or
      // swapped piece changes the digest.
      piece.fill(i * 7 + 1);
      whole.set(piece, i * piece.byteLength);
      large.update(piece);
      // Waiting here keeps the loop from running ahead of a hasher that works elsewhere. The
      // in-thread hasher has no caughtUp, since its update has finished on return, and the
      // optional call skips it.
      await large.caughtUp?.();
    }
    const expected = [...new Uint8Array(await crypto.subtle.digest('SHA-256', whole))]
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('');
    expect(await large.digestHex()).toBe(expected);
  });

  it('paints the theme colour and keeps it for a transparent request', async () => {
    const bar = webStatusBar();
    await bar.setStyle({ transparent: false, lightIcons: true, color: '#123456' });
    // Without a colour setStyle returns early, so the value from the call before must still be in
    // the meta tag.
    await bar.setStyle({ transparent: true, lightIcons: true });
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      '#123456',
    );
  });

  it('reports the browser back until the handler is removed', async () => {
    let backs = 0;
    const remove = webBackButton().onBack(() => {
      backs++;
      return true;
    });
    const back = () =>
      new Promise<void>((resolve) => {
        // history.back() only starts the navigation, so the promise waits for popstate. This
        // listener is added after the one from onBack and runs after it, so backs is already
        // counted when the promise resolves.
        window.addEventListener('popstate', () => resolve(), { once: true });
        history.back();
      });
    history.pushState({ page: 1 }, '');
    await back();
    remove();
    // A new entry gives the second back somewhere to go; popstate fires again, but the removed
    // handler leaves the count at 1.
    history.pushState({ page: 2 }, '');
    await back();
    expect(backs).toBe(1);
  });
});
