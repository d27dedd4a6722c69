/*
 * Exercises ThumbnailCache in a real browser against real files and the real thumbnail service, so
 * decoding and object URLs are not faked. The cache's two ways of reading are wrapped to log their
 * calls, which lets a test check the order of reads as well as their results. Work done on the
 * service directly bypasses that log. Each test builds its own folder and cache, and leaves the
 * undo steps in a shared list that is run after it.
 */
import { afterEach, expect, it } from 'vitest';
import { createWebPlatform } from '../../platform/web/web-platform';
import { ThumbnailService } from '../../services/thumbnail-service';
import { ThumbnailCache } from './thumbnail-cache';
import { drawThumbnail } from './thumbnail-scaler';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/**
 * At 64 by 48 the thumbnail is the middle 48 by 48 square, cut from x = 8; nothing is scaled up.
 */
async function png(colour: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(64, 48);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, 64, 48);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/** Images in a folder of their own, the real thumbnail service and a cache over it. */
async function setUp(capacity?: number) {
  const { fileSystem: fs } = await createWebPlatform({ relay: null });
  const folder = `${await fs.documentsDirectory()}/.test-cache-${crypto.randomUUID()}`;
  await fs.mkdirs(folder);
  const thumbnails = new ThumbnailService(fs);
  const paths: string[] = [];
  // Registered before any image exists; it sees later ones because `image` pushes into the same
  // array. A failed removal is swallowed so that the folder is still deleted.
  cleanups.push(async () => {
    for (const p of paths) await thumbnails.remove(p).catch(() => undefined);
    await fs.deleteRecursive(folder);
  });
  const image = async (name: string, withThumbnail: boolean) => {
    const path = `${folder}/${name}.png`;
    paths.push(path);
    await fs.writeFile(path, await png(name === 'a' ? '#c33' : '#36c'));
    if (withThumbnail) await thumbnails.thumbnail(path, drawThumbnail);
    return path;
  };
  // Five characters are enough for one-letter names: "/b.png" is logged as "b.png".
  const reads: string[] = [];
  const cache = new ThumbnailCache(
    {
      load: (path, signal) => {
        reads.push(`load ${path.slice(-5)}`);
        return thumbnails.thumbnail(path, drawThumbnail, signal);
      },
      kept: (path) => {
        reads.push(`kept ${path.slice(-5)}`);
        return thumbnails.kept(path);
      },
    },
    capacity,
  );
  cleanups.push(async () => cache.close());
  return { cache, thumbnails, image, folder, reads };
}

const settled = (cache: ThumbnailCache, path: string) =>
  new Promise<void>((resolve) => {
    // Without a read under way no waiter would be called, so the promise would hang.
    if (!cache.isLoading(path)) return resolve();
    const stop = cache.whenReady(path, () => (stop(), resolve()));
  });

it('reads ahead only kept pictures and makes none; a cell joining a read that found none makes it', async () => {
  const { cache, thumbnails, image, reads } = await setUp();
  const kept = await image('a', true);
  const never = await image('b', false);

  cache.readAhead([kept, never]);
  await Promise.all([settled(cache, kept), settled(cache, never)]);
  expect(cache.ready(kept)).toMatch(/^blob:/);
  expect([cache.ready(never), cache.isMissing(never)]).toEqual([undefined, false]);
  expect(await thumbnails.kept(never)).toBeNull();

  // Not read ahead again; asked for by its cell while a read ahead runs, it is made.
  cache.readAhead([never]);
  expect(cache.isLoading(never)).toBe(false);
  const other = await image('c', false);
  cache.readAhead([other]);
  expect(cache.isLoading(other)).toBe(true);
  // The load waits for the read ahead, finds no picture and no read left, then starts a full one:
  // hence "kept c.png" before "load c.png".
  const late = await cache.load(other, new AbortController().signal);
  expect(late).toMatch(/^blob:/);
  const url = await cache.load(never, new AbortController().signal);
  expect(url).toMatch(/^blob:/);
  expect(cache.ready(never)).toBe(url);
  expect(await thumbnails.kept(never)).not.toBeNull();
  expect(reads).toEqual(['kept a.png', 'kept b.png', 'kept c.png', 'load c.png', 'load b.png']);
  // At hand now: no further read.
  expect(await cache.load(never, new AbortController().signal)).toBe(url);
  expect(reads).toHaveLength(5);
});

it('a missing image is missing only once a full load found nothing', async () => {
  const { cache, folder } = await setUp();
  const gone = `${folder}/gone.png`;
  cache.readAhead([gone]);
  await settled(cache, gone);
  expect(cache.isMissing(gone)).toBe(false);
  expect(await cache.load(gone, new AbortController().signal)).toBeNull();
  expect(cache.isMissing(gone)).toBe(true);
});

it('lets the oldest pictures go beyond its capacity, never one in use', async () => {
  const { cache, image } = await setUp(1);
  const a = await image('a', true);
  const b = await image('b', true);
  const signal = new AbortController().signal;
  await cache.load(a, signal);
  cache.use(a);
  // With room for one, `a` is older but in use, so the newly arrived `b` is dropped at once.
  await cache.load(b, signal);
  expect([!!cache.ready(a), !!cache.ready(b)]).toEqual([true, false]);
  cache.release(a);
  // `b` has to be read again; now `a` has no user and is the oldest, so it goes.
  await cache.load(b, signal);
  expect([!!cache.ready(a), !!cache.ready(b)]).toEqual([false, true]);
});
