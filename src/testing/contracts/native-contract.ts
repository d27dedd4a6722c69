// The behaviour every GalleryExport and PackageInstaller adapter shares. No node:*
// imports: the same suite runs in a browser page.
import { describe, expect, it } from 'vitest';
import { PlatformException, type GalleryExport, type PackageInstaller } from '../../platform/ports';

export interface NativeContractOptions {
  /** Fresh adapters over an empty area. */
  make: () => Promise<{
    gallery: GalleryExport;
    installer: PackageInstaller;
    /** Puts a file where the adapters can read it; returns its absolute path. */
    writeFile(name: string, bytes: Uint8Array): Promise<string>;
    /** Every copy that reached the gallery so far, in any order. */
    galleryCopies(): Promise<{ name: string; bytes: Uint8Array }[]>;
  }>;
  /** The code a gallery export of a missing file fails with on this platform. */
  missingSourceCode: string;
}

/** Calls from outside the type check. */
const loose = (value: unknown) => value as string;

export function nativeContract(name: string, options: NativeContractOptions): void {
  describe(`${name} (GalleryExport and PackageInstaller contract)`, () => {
    it('copies the bytes into the gallery under the last element of the name', async () => {
      const area = await options.make();
      const image = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 7]);
      const source = await area.writeFile('a.png', image);

      const places = [
        await area.gallery.saveToGallery(source, '../AI_1.png'),
        await area.gallery.saveToGallery(source, 'sub\\AI_2.png'),
      ];

      const copies = await area.galleryCopies();
      expect(copies.map((c) => c.name).sort()).toEqual(['AI_1.png', 'AI_2.png']);
      for (const c of copies) expect(c.bytes).toEqual(image);
      places.forEach((place, i) => expect(place).toContain(`AI_${i + 1}.png`));
    });

    it('hands an existing package to the installer', async () => {
      const area = await options.make();
      const apk = await area.writeFile('pictova_2.0.apk', new Uint8Array(3000).fill(7));
      await expect(area.installer.install(apk)).resolves.toBeUndefined();
    });

    type Area = Awaited<ReturnType<NativeContractOptions['make']>>;
    const calls: [string, (area: Area, file: string) => Promise<unknown>][] = [
      ['a gallery export without a source', (a) => a.gallery.saveToGallery(loose(null), 'x.png')],
      ['a gallery export without a name', (a, file) => a.gallery.saveToGallery(file, loose(null))],
      ['an installation without a path', (a) => a.installer.install(loose(undefined))],
    ];
    it.each(calls)('fails %s with INVALID_ARGUMENT', async (_, call) => {
      const area = await options.make();
      const file = await area.writeFile('a.png', new Uint8Array([1]));
      const err = await call(area, file).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PlatformException);
      expect((err as PlatformException).code).toBe('INVALID_ARGUMENT');
      expect(await area.galleryCopies()).toEqual([]);
    });

    it('fails a gallery export of a missing file with a message naming it', async () => {
      const area = await options.make();
      const file = await area.writeFile('a.png', new Uint8Array([1]));
      const err = await area.gallery.saveToGallery(`${file}.gone`, 'x.png').catch((e) => e);
      expect(err).toBeInstanceOf(PlatformException);
      expect((err as PlatformException).code).toBe(options.missingSourceCode);
      expect((err as PlatformException).message).toContain('a.png.gone');
      expect(await area.galleryCopies()).toEqual([]);
    });
  });
}
