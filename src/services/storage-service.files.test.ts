// The image-file side of the store: writing, deleting and clearing image files, the
// image folder's size, and the copy into the gallery.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeneratedImage } from '../models/generated-image';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';
import { StorageService } from './storage-service';

let root: string;
let platform: NodePlatform;
let docs: string;
let storage: StorageService;

/**
 * Builds a record only; the file its default localPath names is not written. Tests that need a
 * real file pass the path saveImageLocally returned. docs must be set, so call it inside a test.
 */
function image(id: string, fields: Partial<ConstructorParameters<typeof GeneratedImage>[0]> = {}) {
  return new GeneratedImage({
    id,
    prompt: `prompt ${id}`,
    model: 'gpt-image-2',
    size: '1024x1024',
    quality: 'high',
    localPath: `${docs}/generated_images/${id}.png`,
    createdAt: new Date(2024, 4, 1, 9, 0, 0, 0),
    ...fields,
  });
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'pictova-storage-files-'));
  // The clock stands still, so the gallery name built from the current time can be written out in
  // a test, and a sleep returns at once.
  platform = await createNodePlatform(root, {
    clock: { now: () => new Date(1714554187125), sleep: async () => undefined },
  });
  docs = await platform.fileSystem.documentsDirectory();
  storage = new StorageService(platform);
});

afterEach(async () => {
  // Closed before the root is removed. A database that cannot be opened gives null, and the
  // removal still happens.
  await (await storage.db().catch(() => null))?.close();
  await rm(root, { recursive: true, force: true });
});

describe('files', () => {
  it('writes each image to a new file named by a fresh UUID', async () => {
    const bytes = new Uint8Array([137, 80, 78, 71]);
    const a = await storage.saveImageLocally(bytes);
    const b = await storage.saveImageLocally(bytes, 'jpg');
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID. Without a
    // given extension the name ends in .png.
    expect(a).toMatch(
      new RegExp(
        `^${docs}/generated_images/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.png$`,
      ),
    );
    expect(b).toMatch(/\.jpg$/);
    expect(a).not.toBe(b);
    expect(Array.from(await platform.fileSystem.readFile(a))).toEqual(Array.from(bytes));
  });

  it('deletes a record and its file, also when the file is already gone', async () => {
    const kept = await storage.saveImageLocally(new Uint8Array(3));
    const gone = await storage.saveImageLocally(new Uint8Array(3));
    await storage.saveGenerationRecord(image('kept', { localPath: kept }));
    await storage.saveGenerationRecord(image('gone', { localPath: gone }));
    // Takes the file away behind the store's back: deleting its record must still succeed and
    // remove the row. An id that was never saved is accepted as well.
    await rm(gone);
    await storage.deleteRecord('gone');
    await storage.deleteRecord('kept');
    await storage.deleteRecord('never-was');
    expect(await storage.getAllRecords()).toEqual([]);
    expect(existsSync(kept)).toBe(false);
  });

  it('clears every record with every file of the image folder, named or not', async () => {
    const folder = path.join(docs, 'generated_images');
    const named = [
      await storage.saveImageLocally(new Uint8Array(1)),
      await storage.saveImageLocally(new Uint8Array(1)),
    ];
    for (const [i, p] of named.entries())
      await storage.saveGenerationRecord(image(`n${i}`, { localPath: p }));
    // Together the cases cover rows with a file, a row whose file does not exist and, below, a
    // file that no row names. None of them may stop the clearing or survive it.
    await storage.saveGenerationRecord(image('lost', { localPath: path.join(folder, 'lost.png') }));
    await writeFile(path.join(folder, 'stray.png'), 'stray');
    await storage.clearAllRecords();
    expect(await storage.getAllRecords()).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
  });

  it('sizes every regular file of the image folder, referenced or not', async () => {
    // A separate store answers for the empty folder, so the first sizing by the shared one comes
    // after the files below are written and its walk can find them.
    expect(await new StorageService(platform).getStorageSize()).toBe(0);
    const folder = path.join(docs, 'generated_images');
    await writeFile(path.join(folder, 'stray.bin'), new Uint8Array(24));
    await mkdir(path.join(folder, 'sub'));
    await writeFile(path.join(folder, 'sub', 'deeper.bin'), new Uint8Array(5000));
    // Only files directly in the folder count: the 24 bytes do, the 5000 in the subfolder do not.
    // The 1000 saved next make 1024.
    expect(await storage.getStorageSize()).toBe(24);
    await storage.saveImageLocally(new Uint8Array(1000));
    expect(await storage.getStorageSize()).toBe(1024);
  });
});

describe('saveToDcim', () => {
  it('copies into the gallery under the given name or ai_image_{ms}.png', async () => {
    const source = await storage.saveImageLocally(new Uint8Array([1, 2, 3]));
    const named = await storage.saveToDcim(source, 'AI_1_0.png');
    const unnamed = await storage.saveToDcim(source);
    expect(named).toBe(path.join(root, 'gallery', 'AI_1_0.png'));
    // The number is the fixed clock's time in milliseconds.
    expect(unnamed).toBe(path.join(root, 'gallery', 'ai_image_1714554187125.png'));
    expect((await readdir(path.join(root, 'gallery'))).sort()).toEqual([
      'AI_1_0.png',
      'ai_image_1714554187125.png',
    ]);
  });

  it('turns a native failure into its message and nothing into the empty text', async () => {
    const missing = path.join(docs, 'missing.png');
    // Catches the error as a value, so that its whole text can be matched: the prefix, then the
    // platform's message, which names the missing file.
    const failure = await storage.saveToDcim(missing).catch((e: unknown) => e);
    expect(String(failure)).toMatch(/^Exception: 保存到相册失败: .*missing\.png/);

    // A gallery that reports no path is not an error; the caller gets an empty string and never
    // undefined.
    const silent = new StorageService({
      ...platform,
      gallery: { saveToGallery: async () => undefined },
    });
    expect(await silent.saveToDcim('/x.png')).toBe('');
    // A TypeError is not a failure reported by the gallery, so it has to come through as it is,
    // without the message prefix.
    const broken = new StorageService({
      ...platform,
      gallery: {
        saveToGallery: async () => {
          throw new TypeError('channel gone');
        },
      },
    });
    await expect(broken.saveToDcim('/x.png')).rejects.toThrow(TypeError);
  });
});
