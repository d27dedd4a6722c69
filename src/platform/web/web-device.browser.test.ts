import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../ports';
import { WebNativeChannel, webBackButton, webCrypto, webStatusBar } from './web-device';
import { WebFileSystem } from './web-file-system';

/** Catches the download links the page clicks, without letting the browser download. */
function catchDownloads(): { name: string; href: string; blob: Promise<Blob> }[] {
  const caught: { name: string; href: string; blob: Promise<Blob> }[] = [];
  const onClick = (event: MouseEvent) => {
    const a = event.target as HTMLAnchorElement;
    if (a.tagName !== 'A' || !a.download) return;
    event.preventDefault();
    caught.push({ name: a.download, href: a.href, blob: fetch(a.href).then((r) => r.blob()) });
  };
  document.addEventListener('click', onClick, true);
  cleanups.push(() => document.removeEventListener('click', onClick, true));
  return caught;
}
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

describe('WebNativeChannel', () => {
  it('offers a gallery image and an update package as downloads of the stored bytes', async () => {
    const fs = new WebFileSystem();
    const dir = `${await fs.temporaryDirectory()}/native-${crypto.randomUUID()}`;
    await fs.mkdirs(dir);
    const image = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const apk = new Uint8Array(3000).map((_, i) => i & 0xff);
    await fs.writeFile(`${dir}/a.png`, image);
    await fs.writeFile(`${dir}/pictova-2.0.apk`, apk);
    const downloads = catchDownloads();
    const channel = new WebNativeChannel(fs);

    await channel.invoke('saveToDcim', { sourcePath: `${dir}/a.png`, fileName: '../AI_1.png' });
    await channel.invoke('installApk', { apkPath: `${dir}/pictova-2.0.apk` });

    expect(downloads.map((d) => d.name)).toEqual(['AI_1.png', 'pictova-2.0.apk']);
    const [png, pkg] = await Promise.all(downloads.map((d) => d.blob));
    expect(png!.type).toBe('image/png');
    expect(new Uint8Array(await png!.arrayBuffer())).toEqual(image);
    expect(pkg!.type).toBe('application/vnd.android.package-archive');
    expect(new Uint8Array(await pkg!.arrayBuffer())).toEqual(apk);
  });

  it.each([
    ['saveToDcim', { sourcePath: '/tmp/none.png', fileName: 'x.png' }, 'FILE_NOT_FOUND'],
    ['saveToDcim', { fileName: 'x.png' }, 'INVALID_ARGUMENT'],
    ['installApk', {}, 'INVALID_ARGUMENT'],
    ['shareToMars', {}, 'UNIMPLEMENTED'],
  ])('fails %s %j with a PlatformException %s', async (method, args, code) => {
    const err = await new WebNativeChannel(new WebFileSystem())
      .invoke(method, args)
      .catch((e) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as PlatformException).code).toBe(code);
  });
});

describe('browser device services', () => {
  it('hashes incrementally with SHA-256', async () => {
    const hasher = await webCrypto.sha256();
    for (const piece of ['a', 'b', 'c']) hasher.update(new TextEncoder().encode(piece));
    expect(await hasher.digestHex()).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    await expect(hasher.digestHex()).rejects.toThrow();
    const empty = await webCrypto.sha256();
    expect(await empty.digestHex()).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
  });

  it('paints the theme colour and keeps it for a transparent request', async () => {
    const bar = webStatusBar();
    await bar.setStyle({ transparent: false, lightIcons: true, color: '#123456' });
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
        window.addEventListener('popstate', () => resolve(), { once: true });
        history.back();
      });
    history.pushState({ page: 1 }, '');
    await back();
    remove();
    history.pushState({ page: 2 }, '');
    await back();
    expect(backs).toBe(1);
  });
});
