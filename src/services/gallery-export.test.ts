/*
 * Checks the gallery export against real files in a temporary folder made anew for each test.
 * Images are stored through the real storage service and copied by the exporter, and the tests
 * then read the gallery folder back. The clock moves on at each reading, so the expected file
 * names also show how often the exporter read the time.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeneratedImage } from '../models/generated-image';
import { createNodePlatform } from '../platform/node/node-platform';
import type { Clock } from '../platform/ports';
import { StorageService } from './storage-service';
import { GalleryExporter } from './gallery-export';

const T0 = 1_700_000_000_000;

let root: string;
let gallery: string;
let storage: StorageService;
let exporter: GalleryExporter;

/** A clock that moves on by one millisecond at every reading. */
function steppingClock(): Clock {
  // The first reading gives exactly T0, the second T0 + 1; an extra reading before an export would
  // shift the expected names.
  let ms = T0;
  return { now: () => new Date(ms++), sleep: async () => undefined };
}

/**
 * The repeated byte marks the content, so a copy can be traced to its source image.
 */
async function storedImage(id: string, byte: number): Promise<GeneratedImage> {
  return new GeneratedImage({
    id,
    prompt: `prompt ${id}`,
    model: 'gpt-image-2',
    size: '1024x1024',
    quality: 'high',
    localPath: await storage.saveImageLocally(new Uint8Array([byte, byte, byte])),
    createdAt: new Date(2024, 4, 1, 9, 0),
  });
}

/**
 * A gallery folder that does not exist counts as empty; sorting removes the dependence on
 * directory order.
 */
const galleryFiles = async () => (await readdir(gallery).catch(() => [])).sort();

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'pictova-gallery-'));
  gallery = path.join(root, 'gallery');
  storage = new StorageService(await createNodePlatform(root, { clock: steppingClock() }));
  exporter = new GalleryExporter(storage);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('GalleryExporter', () => {
  it('names single copies after the time: its own name for a result, the store name otherwise', async () => {
    const image = await storedImage('a', 7);
    expect(await exporter.saveResult(image.localPath)).toBe(path.join(gallery, `AI_${T0}.png`));
    expect(await exporter.saveToAlbum(image.localPath)).toBe(
      path.join(gallery, `ai_image_${T0 + 1}.png`),
    );
    expect(await galleryFiles()).toEqual([`AI_${T0}.png`, `ai_image_${T0 + 1}.png`]);
    expect([...(await readFile(path.join(gallery, `AI_${T0}.png`)))]).toEqual([7, 7, 7]);
  });

  it('saves every result whose file exists, keeping the positions of the others', async () => {
    const images = [
      await storedImage('a', 1),
      await storedImage('b', 2),
      await storedImage('c', 3),
    ];
    // The existence check comes before the time is read, so the skipped image uses up no reading:
    // the third copy gets T0 + 1 but keeps index 2.
    await rm(images[1]!.localPath);
    expect(await exporter.saveResults(images)).toBe(2);
    // The time is read for each copy, so the two names carry different times.
    expect(await galleryFiles()).toEqual([`AI_${T0}_0.png`, `AI_${T0 + 1}_2.png`]);
    expect([...(await readFile(path.join(gallery, `AI_${T0 + 1}_2.png`)))]).toEqual([3, 3, 3]);
    expect(await exporter.saveResults([])).toBe(0);
  });

  it('stops at the first failed copy and keeps the copies made before it', async () => {
    const images = [
      await storedImage('a', 1),
      await storedImage('b', 2),
      await storedImage('c', 3),
    ];
    // A folder where the second copy should go: the platform cannot write the file.
    await mkdir(path.join(gallery, `AI_${T0 + 1}_1.png`), { recursive: true });
    await expect(exporter.saveResults(images)).rejects.toThrow(/^保存到相册失败: /);
    // The second name listed here is the blocking folder itself; only the first is a copy, and the
    // third image was never tried.
    expect(await galleryFiles()).toEqual([`AI_${T0}_0.png`, `AI_${T0 + 1}_1.png`]);
  });
});
