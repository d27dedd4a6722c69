// The store keeps its rows and files in agreement when things fail: a database that
// refuses writes, a full disk, a process stopped mid-write, a file whose version was lost.
// Also the paged reads and the thumbnail cache, which live beside the rows and files.
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeneratedImage } from '../models/generated-image';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';
import { StorageService } from './storage-service';

/**
 * The child is a script of its own because the tests below need a process that can be killed or
 * run inside another mount namespace.
 */
const CHILD = fileURLToPath(new URL('../testing/storage-child.ts', import.meta.url));

let root: string;
let platform: NodePlatform;
let storage: StorageService;
let folder: string;

// Every test starts from an empty root and a store that has opened nothing yet. The image folder's
// path is only worked out here, not created, so a test that writes into it directly makes it first
// or saves an image before.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'pictova-consistency-'));
  platform = await createNodePlatform(root);
  storage = new StorageService(platform);
  folder = path.join(await platform.fileSystem.documentsDirectory(), 'generated_images');
});

afterEach(async () => {
  // db() would open the database again if the test never did, and rejects if it cannot be opened;
  // the catch turns that into null so that the root is still removed.
  await (await storage.db().catch(() => null))?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Months count from 0, so at(1) is 1 May 2024, 09:01 local time; a higher minute means a newer
 * record.
 */
const at = (minute: number) => new Date(2024, 4, 1, 9, minute, 0, 0);

/**
 * Saves a 3-byte image file and then the row that names it, the same order in which a real record
 * comes about. The sizes expected below count on those 3 bytes per record.
 */
async function stored(
  id: string,
  fields: Partial<ConstructorParameters<typeof GeneratedImage>[0]> = {},
) {
  const localPath = await storage.saveImageLocally(new Uint8Array([1, 2, 3]));
  const record = new GeneratedImage({
    id,
    prompt: `prompt ${id}`,
    model: 'gpt-image-2',
    size: '1024x1024',
    quality: 'high',
    localPath,
    createdAt: at(0),
    ...fields,
  });
  await storage.saveGenerationRecord(record);
  return record;
}

describe('when the database refuses to write', () => {
  it('deleting one or all keeps every row together with the file it names', async () => {
    const records = [
      await stored('a', { createdAt: at(1) }),
      await stored('b', { createdAt: at(2) }),
    ];
    // With query_only set, SQLite refuses writes on this connection but still answers reads. Both
    // deletions therefore fail at their rows, and a store that removed files before rows would
    // leave rows naming files that are gone.
    await (await storage.db()).execute('PRAGMA query_only = 1');

    await expect(storage.deleteRecord('a')).rejects.toThrow(/readonly|read-only/i);
    await expect(storage.clearAllRecords()).rejects.toThrow(/readonly|read-only/i);

    const rows = await storage.getAllRecords();
    expect(rows.map((r) => r.id)).toEqual(['b', 'a']);
    for (const r of records) expect(existsSync(r.localPath)).toBe(true);
  });
});

/** The command line of the child process that saves `size` bytes under `root`. */
function childArgs(size: number): string[] {
  // root is read when the function is called, so it must be called inside a test, after beforeEach
  // has set it.
  return [process.execPath, '--import', 'tsx', CHILD, root, String(size)];
}

/**
 * Tries the mount once while the tests are being collected, since skipIf needs its answer then.
 * Off Linux the && stops before anything is spawned; on Linux a status other than 0 means that
 * user or mount namespaces are not available here.
 */
const canMountTmpfs =
  process.platform === 'linux' &&
  spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs /mnt']).status === 0;

describe('saving an image', () => {
  it.skipIf(!canMountTmpfs)('on a full disk fails and leaves no file behind', async () => {
    // A private mount namespace with a 1 MiB file system at the platform's root.
    const script = `mount -t tmpfs -o size=1m tmpfs "${root}" && exec "$@"`;
    // The "sh" after the script becomes its $0, so "$@" is exactly the child's command line. 4 <<
    // 20 is 4 MiB, four times what the mounted file system holds.
    const run = spawnSync('unshare', ['-rm', 'sh', '-c', script, 'sh', ...childArgs(4 << 20)], {
      encoding: 'utf8',
      cwd: process.cwd(),
    });
    // Checked before the output is parsed, so a failed mount or a crashed child shows its own
    // message instead of a JSON error.
    expect(run.stderr).toBe('');
    const outcome = JSON.parse(run.stdout) as { error?: string; folder?: string[] };
    expect(outcome.error).toMatch(/ENOSPC/);
    // The child looked at its folder itself: that file system is gone with its namespace.
    expect(outcome.folder).toEqual([]);
  });

  it('stopped mid-write leaves no incomplete image, and the next start sweeps the rest', async () => {
    // 256 << 20 is 268,435,456 bytes, large enough that the write normally takes several turns of
    // the loop below and can be caught halfway.
    const size = 256 << 20;
    const [cmd, ...args] = childArgs(size);
    const child = spawn(cmd!, args, { stdio: 'ignore' });
    // Wait until the write has begun, then stop the process outright.
    for (;;) {
      // The folder may not exist until the child has made it; an empty list just means another
      // turn.
      const names = await readdir(folder).catch(() => []);
      const part = names.find((n) => n.endsWith('.part'));
      // A part file of size 0 does not count as begun. It can also vanish between the listing and
      // stat, when the write completes and the file gets its final name, hence the catch.
      if (part && (await stat(path.join(folder, part)).catch(() => null))?.size) break;
      // The write was faster than the polling. The loop has to end here too, or it would wait
      // forever for a part file that is already gone.
      if (names.some((n) => n.endsWith('.png'))) break;
      await new Promise((r) => setImmediate(r));
    }
    // SIGKILL cannot be caught, so the child gets no chance to tidy up after itself.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));

    for (const name of await readdir(folder)) {
      if (name.endsWith('.part')) continue;
      // A file without the .part ending must have its full length: an image may take its final
      // name only once all its bytes are written.
      expect((await stat(path.join(folder, name))).size).toBe(size);
    }
    // This store has not looked at the folder before, so it stands for the next start: its first
    // sizing also removes the part files left behind.
    await storage.getStorageSize();
    expect((await readdir(folder)).filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});

describe('the folder size', () => {
  /** What a fresh walk of the image folder gives: every regular file directly inside. */
  async function walked(): Promise<number> {
    let total = 0;
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (entry.isFile()) total += (await stat(path.join(folder, entry.name))).size;
    }
    return total;
  }

  it('stays what a fresh walk gives through saves, deletes, failures, imports and clearing', async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'stray.bin'), new Uint8Array(7));
    // Each entry is the step's name, the total the store keeps and the total of a fresh walk.
    const steps: [string, number, number][] = [];
    const check = async (step: string) => {
      steps.push([step, await storage.getStorageSize(), await walked()]);
    };
    // Saves while the first walk runs.
    const sizing = storage.getStorageSize();
    // These saves overlap the walk started just above, so each file might be met by the walk, by
    // the running total or by both. It has to be counted once: 7 for the stray file and 3 for each
    // save make 13.
    await Promise.all([stored('a', { createdAt: at(1) }), stored('b', { createdAt: at(2) })]);
    await sizing;
    await check('saved during the first walk');
    await stored('c', { createdAt: at(3) });
    // The slash in the extension points the file into a subfolder that does not exist, so the
    // write fails. Its 50 bytes must not reach the total, which stays at 16.
    await expect(storage.saveImageLocally(new Uint8Array(50), 'png/none')).rejects.toThrow();
    await check('saved, then a write failed');
    await storage.deleteRecord('a');
    await storage.deleteRecord('never-was');
    await check('deleted');
    // A file gone behind the store's back, then its record deleted.
    const [c] = (await storage.getAllRecords()).filter((r) => r.id === 'c');
    await rm(c!.localPath);
    // There is no file left to measure, yet c's 3 bytes must come off the total, bringing it from
    // 13 to 10.
    await storage.deleteRecord('c');
    await check('deleted a record whose file was gone');
    // Files written and removed by the archive import through the store's file view.
    const files = storage.imageFiles();
    // Writes and deletes made through imageFiles() reach the running total, so the 300 bytes stay
    // and the 20 of the refused file go again: 10 + 300 = 310.
    await files.writeFile(path.join(folder, 'imported.png'), new Uint8Array(300));
    await files.writeFile(path.join(folder, 'refused.png'), new Uint8Array(20));
    await files.delete(path.join(folder, 'refused.png'));
    await check('imported');
    await storage.clearAllRecords();
    await check('cleared');
    await stored('d', { createdAt: at(4) });
    await check('saved after clearing');
    // The step names stay in both lists, so a mismatch shows after which step the kept total went
    // wrong.
    expect(steps.map(([step, , fresh]) => [step, fresh])).toEqual(
      steps.map(([step, kept]) => [step, kept]),
    );
    // Pins the walked sizes themselves; the comparison above alone would also pass if both totals
    // were wrong in the same way.
    expect(steps.map(([, , fresh]) => fresh)).toEqual([13, 16, 13, 10, 310, 0, 3]);
    // A new process walks once, and sees what the last one left.
    expect(await new StorageService(platform).getStorageSize()).toBe(3);
  });
});

describe('clearing', () => {
  it('removes the files one by one, never the folder whole', async () => {
    const fs = platform.fileSystem;
    // Refuses deleteRecursive for the image folder alone and passes on everything else. The
    // methods are bound to the real object, because called on the proxy they would run with the
    // proxy as their this.
    const refusing = new Proxy(fs, {
      get: (target, key: keyof typeof fs) =>
        key === 'deleteRecursive'
          ? (p: string) =>
              p === folder ? Promise.reject(new Error('refused')) : target.deleteRecursive(p)
          : target[key].bind(target),
    });
    // Replaces the shared store, so that stored() and the closing hook use the refusing one too.
    storage = new StorageService({ ...platform, fileSystem: refusing });
    await stored('a', { createdAt: at(1) });
    await writeFile(path.join(folder, 'stray.png'), 'stray');
    // 3 bytes of the saved image and 5 of the text "stray".
    expect(await storage.getStorageSize()).toBe(8);
    await storage.clearAllRecords();
    expect([await storage.getAllRecords(), await readdir(folder)]).toEqual([[], []]);
    expect(await storage.getStorageSize()).toBe(0);
  });
});

describe('a database file at version 0', () => {
  it('that already holds the image table opens and keeps its rows', async () => {
    const file = path.join(await platform.fileSystem.documentsDirectory(), 'image_history.db');
    await mkdir(path.dirname(file), { recursive: true });
    // A file written by plain SQLite has user_version 0 unless told otherwise, so migrate sees
    // version 0 together with an existing image table and has to upgrade instead of create, which
    // would fail on the table that is there.
    const old = new Database(file);
    old.exec(`CREATE TABLE generated_images (id TEXT PRIMARY KEY, prompt TEXT NOT NULL,
      model TEXT NOT NULL, size TEXT NOT NULL, quality TEXT NOT NULL, localPath TEXT NOT NULL,
      createdAt TEXT NOT NULL, generationTimeMs INTEGER DEFAULT 0);
      INSERT INTO generated_images VALUES ('old', 'p', 'm', 's', 'q', '/x.png',
      '2024-01-02T03:04:05.006', 10)`);
    old.close();

    const records = await storage.getAllRecords();
    expect(records.map((r) => [r.id, r.group, r.isFavorite])).toEqual([['old', '', false]]);
    expect(await (await storage.db()).getUserVersion()).toBe(4);
    // An empty answer rather than an error shows that the upgrade has also made the log table.
    expect((await storage.getLogs()).length).toBe(0);
  });
});

describe('pages', () => {
  it('read favourites and searches page by page, newest first, without repeats or gaps', async () => {
    // Three records share one time: the order among them is by id.
    const times = [5, 4, 4, 4, 3, 2, 1];
    // r1, r2 and r3 share minute 4 and come out as r3, r2, r1, since ties run by id downwards too.
    // Only r3 is no favourite, which leaves six.
    for (const [i, minute] of times.entries()) {
      await storage.saveGenerationRecord(
        new GeneratedImage({
          id: `r${i}`,
          prompt: i % 2 ? `red cat ${i}` : `dog ${i}`,
          model: 'm',
          size: 's',
          quality: 'q',
          localPath: `/x/${i}.png`,
          createdAt: at(minute),
          isFavorite: i !== 3,
        }),
      );
    }
    const all = async (filter: { favoritesOnly?: boolean; query?: string }) => {
      const ids: string[] = [];
      // Pages of two make the first favourites page end at r2, inside the group with equal times,
      // so the next page has to continue by id and not by time alone.
      let page = await storage.getRecordsPage(filter, null, 2);
      ids.push(...page.records.map((r) => r.id));
      while (page.next) {
        // A row deleted between two pages shifts nothing.
        if (ids.length === 2) await storage.deleteRecord('r3');
        page = await storage.getRecordsPage(filter, page.next, 2);
        ids.push(...page.records.map((r) => r.id));
      }
      return ids;
    };
    expect(await storage.countRecords({ favoritesOnly: true })).toBe(6);
    expect(await all({ favoritesOnly: true })).toEqual(['r0', 'r2', 'r1', 'r4', 'r5', 'r6']);
    // The odd records r1, r3 and r5 hold "red cat", but r3 was deleted during the favourites pass
    // above, so two are left.
    expect(await storage.countRecords({ query: 'CAT' })).toBe(2);
    expect(await all({ query: 'CAT' })).toEqual(['r1', 'r5']);
  });
});

describe('thumbnails', () => {
  it('are made once, kept outside the image folder, rebuilt when gone and removed with their image', async () => {
    const a = await stored('a', { createdAt: at(1) });
    const b = await stored('b', { createdAt: at(2) });
    // Collects the length of every image handed to make, and so counts how often a thumbnail was
    // really made.
    const made: number[] = [];
    const make = async (bytes: Uint8Array) => {
      made.push(bytes.length);
      return new Uint8Array([9, 9]);
    };
    const thumbs = storage.thumbnails;
    const sizeBefore = await storage.getStorageSize();
    // Two requests for the same image at once must share one run of make and both get its result.
    const [t1, t2] = await Promise.all([
      thumbs.thumbnail(a.localPath, make),
      thumbs.thumbnail(a.localPath, make),
    ]);
    expect([t1, t2].map((t) => Array.from(t ?? []))).toEqual([
      [9, 9],
      [9, 9],
    ]);
    // This one must come from the cache: made still holds a single 3 afterwards.
    await thumbs.thumbnail(a.localPath, make);
    expect(made).toEqual([3]);
    // The cache lies beside the image folder, not in it, so thumbnails do not add to the size
    // shown for images.
    expect(await storage.getStorageSize()).toBe(sizeBefore);
    const aThumb = await thumbs.pathFor(a.localPath);
    expect(path.dirname(aThumb)).toBe(path.join(path.dirname(folder), 'thumbnail_cache'));

    await rm(aThumb);
    await thumbs.thumbnail(a.localPath, make);
    expect(made).toEqual([3, 3]);

    // Gives b a cached thumbnail, so that clearing everything below has one to remove.
    await thumbs.thumbnail(b.localPath, make);
    await storage.deleteRecord('a');
    expect(existsSync(aThumb)).toBe(false);
    // With the image gone there is nothing to make a thumbnail from, and the answer is null
    // instead of an error.
    expect(await thumbs.thumbnail(a.localPath, make)).toBeNull();
    await storage.clearAllRecords();
    expect(await readdir(path.dirname(aThumb))).toEqual([]);
  });
});
