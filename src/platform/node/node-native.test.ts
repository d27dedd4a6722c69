/*
 * Runs the shared native contract on the folder gallery and the recording installer, then checks
 * what each leaves behind. Every area has its own temporary root, deleted after the last test.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { nativeContract } from '../../testing/contracts/native-contract';
import { NodeGalleryExport, NodePackageInstaller } from './node-native';

const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function area() {
  const root = await mkdtemp(path.join(tmpdir(), 'pictova-native-'));
  dirs.push(root);
  const galleryDir = path.join(root, 'gallery');
  const installer = new NodePackageInstaller();
  return {
    gallery: new NodeGalleryExport(galleryDir),
    installer,
    writeFile: async (name: string, bytes: Uint8Array) => {
      // Sources lie beside the gallery folder, not in it, so `galleryCopies` does not count them.
      const file = path.join(root, name);
      await writeFile(file, bytes);
      return file;
    },
    galleryCopies: async () => {
      // The gallery folder appears with the first save; until then readdir fails and the list is
      // empty.
      const names = await readdir(galleryDir).catch(() => []);
      return Promise.all(
        names.map(async (name) => ({
          name,
          bytes: new Uint8Array(await readFile(path.join(galleryDir, name))),
        })),
      );
    },
  };
}

// A missing source makes the copy fail, which the gallery reports under this code.
nativeContract('Node gallery and installer', { make: area, missingSourceCode: 'SAVE_FAILED' });

it('answers with the path of the gallery copy and notes every installed package', async () => {
  const a = await area();
  const source = await a.writeFile('a.png', new Uint8Array([1, 2]));
  expect(await a.gallery.saveToGallery(source, 'AI_7.png')).toBe(
    path.join(a.gallery.galleryDir, 'AI_7.png'),
  );
  // The installer only records paths, so no package has to exist there; the order of the calls is
  // kept.
  await a.installer.install('/data/pictova_2.apk');
  await a.installer.install('/data/pictova_3.apk');
  expect(a.installer.installed).toEqual(['/data/pictova_2.apk', '/data/pictova_3.apk']);
});
