/*
 * Runs the store on the browser platform instead of the Node one, once over a version 1 database
 * file and once over image files. Each test calls webStorage for a database folder of its own and
 * leaves a cleanup behind, which the hook runs after the test. The sizes are compared with a
 * reading taken at the start of the test, so they hold whatever the image folder contained before.
 */
import { afterEach, expect, it } from 'vitest';
import { createWebPlatform } from '../platform/web/web-platform';
import { removeOpfsFolder } from '../testing/opfs-folders';
import { WebSqliteOpener } from '../platform/web/web-sqlite';
import { StorageService } from './storage-service';
import { V1_COLUMNS, V1_SCHEMA } from '../testing/storage-cases';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the cleanups out of the list before running them means that none runs a second time
  // after a later test, even if one throws.
  for (const c of cleanups.splice(0)) await c();
});

async function webStorage() {
  const directory = `.test-storage-${crypto.randomUUID()}`;
  const sqlite = new WebSqliteOpener({ directory });
  cleanups.push(async () => {
    // The opener is let go first, so that the folder is not removed while its database is still in
    // use.
    sqlite.dispose();
    await removeOpfsFolder(directory);
  });
  return {
    sqlite,
    storage: new StorageService({ ...(await createWebPlatform({ relay: null })), sqlite }),
  };
}

it('upgrades a version 1 file in the browser engine and reads its rows back', async () => {
  const { sqlite, storage } = await webStorage();
  const old = await sqlite.open('image_history.db');
  await old.execute(V1_SCHEMA);
  await old.run(
    'INSERT INTO generated_images (id, prompt, model, size, quality, localPath, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [
      'old',
      'Moon CAT',
      'dall-e-3',
      '1024x1024',
      'hd',
      '/documents/generated_images/old.png',
      '2024-01-02T03:04:05.006',
    ],
  );
  await old.setUserVersion(1);

  const records = await storage.getAllRecords();
  expect(records.map((r) => r.toMap())).toEqual([
    {
      id: 'old',
      prompt: 'Moon CAT',
      model: 'dall-e-3',
      size: '1024x1024',
      quality: 'hd',
      group: '',
      localPath: '/documents/generated_images/old.png',
      createdAt: '2024-01-02T03:04:05.006',
      generationTimeMs: 0,
      isFavorite: 0,
      maskEdit: 0,
    },
  ]);
  const db = await storage.db();
  expect(await db.getUserVersion()).toBe(4);
  // ADD COLUMN appends, so the three new columns follow the old ones in the order of the upgrade
  // steps.
  expect((await db.query('PRAGMA table_info(generated_images)')).map((c) => c['name'])).toEqual([
    ...V1_COLUMNS,
    'group',
    'isFavorite',
    'maskEdit',
  ]);
  expect((await storage.searchRecords('moon c')).map((r) => r.id)).toEqual(['old']);
  await storage.toggleFavorite('old', true);
  expect((await storage.getFavoriteRecords()).map((r) => r.id)).toEqual(['old']);
});

it('stores image files in the browser and sizes the folder', async () => {
  const { storage } = await webStorage();
  const fs = storage.platform.fileSystem;
  const before = await storage.getStorageSize();
  const path = await storage.saveImageLocally(new Uint8Array(321));
  expect(path).toMatch(/^\/documents\/generated_images\/[0-9a-f-]{36}\.png$/);
  expect(await storage.getStorageSize()).toBe(before + 321);
  await storage.imageFiles().delete(path);
  expect(await storage.getStorageSize()).toBe(before);
  // A file removed behind the store's back counts until the next start walks the folder.
  await storage.saveImageLocally(new Uint8Array(5));
  // This delete goes to the file system directly, not through imageFiles(), so the running total
  // keeps the 7 bytes: 5 + 7 = 12 here, and 5 for a new store.
  await storage.saveImageLocally(new Uint8Array(7)).then((p) => fs.delete(p));
  expect(await storage.getStorageSize()).toBe(before + 12);
  expect(await new StorageService(storage.platform).getStorageSize()).toBe(before + 5);
});
