// The Capacitor adapters under the port contracts, with each plugin replaced by a fake
// that keeps the plugin's Android behaviour (src/testing/capacitor-fakes).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeCapacitorSqlite } from '../../testing/capacitor-fakes/fake-sqlite';
import { FakeFilesystem } from '../../testing/capacitor-fakes/fake-filesystem';
import { FakePreferences } from '../../testing/capacitor-fakes/fake-preferences';
import { FakeShare } from '../../testing/capacitor-fakes/fake-share';
import { fileSystemContract } from '../../testing/contracts/file-system-contract';
import { keyValueStoreContract } from '../../testing/contracts/key-value-store-contract';
import { sqliteContract } from '../../testing/contracts/sqlite-contract';
import { createCapacitorFileSystem, READ_PIECE } from './capacitor-file-system';
import { createCapacitorShareSheet } from './capacitor-native';
import { CapacitorSqliteOpener } from './capacitor-sqlite';
import { CapacitorKeyValueStore } from './capacitor-stores';

/**
 * Collects each folder that area() makes, so the one afterAll can remove them; `force` keeps an
 * already missing folder from failing the cleanup.
 */
const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));
/**
 * mkdtemp adds a random suffix, so two calls with the same prefix still get separate folders and
 * tests cannot see each other's files.
 */
async function area(prefix: string) {
  const dir = await mkdtemp(path.join(os.tmpdir(), `pictova-cap-${prefix}-`));
  dirs.push(dir);
  return dir;
}

const fileUrl = (url: string) => url.replace('file://', 'https://localhost/_capacitor_file_');

/**
 * Hands out the fake plugin too, so that a test can inspect the calls the adapter made.
 */
async function files() {
  const root = await area('fs');
  const plugin = new FakeFilesystem(root);
  return { root, plugin, fs: createCapacitorFileSystem(plugin, fileUrl) };
}

fileSystemContract('Capacitor Filesystem plugin', async () => ({ fs: (await files()).fs }));

keyValueStoreContract('Capacitor Preferences plugin', {
  makeArea: async () => {
    // The map lives outside `open`, so each store opened in one area gets a new plugin object over
    // the same data. A value seen after reopening must therefore have gone through the plugin.
    const stored = new Map<string, string>();
    return { open: () => CapacitorKeyValueStore.open(new FakePreferences(stored)) };
  },
});

sqliteContract(
  'Capacitor SQLite plugin',
  async () => {
    const plugin = new FakeCapacitorSqlite(path.join(await area('sqlite'), 'databases'));
    return { opener: new CapacitorSqliteOpener(plugin as unknown as CapacitorSQLitePlugin) };
  },
  { blobParameters: 'the plugin binds only text, numbers and null' },
);

describe('Capacitor adapters beyond the contracts', () => {
  it('hashes a large file through ranged reads, never reading it whole', async () => {
    const { plugin, fs } = await files();
    const file = `${await fs.temporaryDirectory()}/pictova_2.0.apk`;
    // Two full pieces and five bytes, 2,097,157 in all, so the last read has to be a short one.
    await fs.writeFile(file, new Uint8Array(2 * READ_PIECE + 5).fill(3));
    let total = 0;
    for await (const piece of fs.readStream(file)) total += piece.byteLength;
    expect(total).toBe(2 * READ_PIECE + 5);
    // The byte total would also be right after one whole read; the recorded lengths show that the
    // reads were ranged.
    expect(plugin.reads.map((r) => r.length)).toEqual([READ_PIECE, READ_PIECE, 5]);
  });

  it('keeps the database of a reloaded page usable: stale native connections are made anew', async () => {
    const plugin = new FakeCapacitorSqlite(path.join(await area('reload'), 'databases'));
    const native = plugin as unknown as CapacitorSQLitePlugin;
    // This connection is never closed, as when a page reloads.
    const before = await new CapacitorSqliteOpener(native).open('image_history.db');
    await before.execute('CREATE TABLE t (v TEXT)');
    await before.run('INSERT INTO t VALUES (?)', ['kept']);
    // A new page: a new opener over the same native side, which still holds the connection.
    const after = await new CapacitorSqliteOpener(native).open('image_history.db');
    // Finding the row shows that remaking the connection keeps the database file and its contents.
    expect(await after.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });

  it('takes a closed share sheet as no failure, and passes real failures on', async () => {
    const root = await area('share');
    const images = path.join(root, 'files', 'generated_images');
    // The fake is given the folders it may share from: the generated images and the cache.
    const plugin = new FakeShare([images, path.join(root, 'cache')]);
    const sheet = createCapacitorShareSheet(plugin);
    const image = { path: `${images}/a.png`, mimeType: 'image/png' };

    // Applies to one call: the share after it goes through without a reset.
    plugin.next = 'close';
    await expect(sheet.shareFiles([image], 'AI 生成的图片')).resolves.toBeUndefined();
    await sheet.shareFiles([image]);
    // Only the second call is recorded, and it has no `text` key because none was passed.
    expect(plugin.shared).toEqual([{ files: [`file://${image.path}`] }]);

    // The database lies under "files" but outside "generated_images", so the plugin refuses it,
    // and that refusal must reach the caller.
    const outside = { path: `${root}/files/image_history.db`, mimeType: 'image/png' };
    await expect(sheet.shareFiles([outside])).rejects.toThrow(/configured root/);
  });
});
