// A sync and a restore killed part-way, each in a process of its own over real SQLite, real
// files and a real apache2: after a restart the rows and the image files agree, nothing
// lies on the server under a real name that is not whole, and running again completes it.
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeServiceGraphs } from '../../testing/node-service-graph';
import { holdings, makeDevice, storeTagged, target } from '../../testing/sync-cases';
import { apacheAvailable, startWebDavServer, type WebDavServer } from '../../testing/webdav-server';
import type { StorageService } from '../storage-service';

const CHILD = fileURLToPath(new URL('../../testing/sync-child.ts', import.meta.url));
const graphs = nodeServiceGraphs('pictova-sync-kill-');
const COUNT = 24;
let server: WebDavServer;

beforeAll(async () => {
  if (!apacheAvailable()) throw new Error('apache2 with mod_dav_fs is needed');
  server = await startWebDavServer();
});

afterAll(async () => {
  await server?.stop();
  await graphs.removeAll();
});

/** Runs the child until it stops at `stopAt`, then kills it outright. */
async function killedAt(root: string, job: string, folder: string, stopAt: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', CHILD, root, job, server.url('dav'), folder, stopAt],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const first = await lines.next();
  child.kill('SIGKILL');
  await exited;
  return first.done ? '' : first.value;
}

/** Each row names a whole file of the image folder, and no other file is there. */
async function agreeing(storage: StorageService): Promise<number> {
  const folder = path.join(
    await storage.platform.fileSystem.documentsDirectory(),
    'generated_images',
  );
  await storage.getStorageSize();
  const named = (await storage.getAllRecords()).map((r) => path.basename(r.localPath)).sort();
  expect((await readdir(folder)).sort()).toEqual(named);
  return named.length;
}

describe('killed part-way', () => {
  it('a sync: the next one completes it, and the server holds only whole images', async () => {
    const folder = 'killed-sync';
    const a = await makeDevice(graphs);
    await storeTagged(a.storage, 'u', COUNT, 60_000);
    const sizes = new Set([...(await holdings(a.storage)).values()].map((h) => h.bytes.length));
    await (await a.storage.db()).close();
    expect(JSON.parse(await killedAt(a.root, 'sync', folder, 'read:9'))).toEqual({
      stopped: 'read:9',
    });
    const left = await server.files(`dav/${folder}/images`);
    for (const [name, size] of left) if (!name.startsWith('.')) expect(sizes.has(size)).toBe(true);

    const again = await makeDevice(graphs, { root: a.root });
    const report = await again.sync.sync(target(server, { folder }));
    expect(report.uploaded).toBe(COUNT);
    // The images moved into place before the kill are not sent again (at the ninth read,
    // at least five of the four parallel uploads have finished).
    expect(report.sentFiles).toBeLessThanOrEqual(COUNT - 5);
    const b = await makeDevice(graphs);
    await b.sync.restore(target(server, { folder }));
    expect(await holdings(b.storage)).toEqual(await holdings(again.storage));
  });

  it.each(['write:1', 'write:10'])(
    'a restore at %s: rows and files agree after a restart, and restoring again brings the rest',
    async (stopAt) => {
      const folder = `killed-restore-${stopAt.replace(':', '-')}`;
      const a = await makeDevice(graphs);
      await storeTagged(a.storage, 'v', COUNT, 60_000);
      await a.sync.sync(target(server, { folder }));

      const b = await makeDevice(graphs);
      await storeTagged(b.storage, 'w', 2);
      await (await b.storage.db()).close();
      expect(JSON.parse(await killedAt(b.root, 'restore', folder, stopAt))).toEqual({
        stopped: stopAt,
      });
      const restarted = await makeDevice(graphs, { root: b.root });
      // The records come in only once every file is fetched: none of them yet.
      expect(await agreeing(restarted.storage)).toBe(2);
      expect(await restarted.sync.restore(target(server, { folder }))).toMatchObject({
        downloaded: COUNT,
      });
      expect(await agreeing(restarted.storage)).toBe(COUNT + 2);
      const held = await holdings(restarted.storage);
      for (const [id, h] of await holdings(a.storage)) expect(held.get(id)).toEqual(h);
    },
  );
});
