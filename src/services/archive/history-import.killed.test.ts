// An import killed part-way, in a process of its own over real SQLite and real files:
// after a restart the rows and the image files agree, whatever the import had got to,
// and importing again brings the rest.
import { NO_KEYS, Redactor } from '../../utils/redact';
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapshot, storeImages } from '../../testing/archive-cases';
import { nodeServiceGraphs } from '../../testing/node-service-graph';
import { StorageService } from '../storage-service';
import { HistoryArchive } from './history-archive';
import { INSERT_BATCH as B } from './import-records';

const CHILD = fileURLToPath(new URL('../../testing/import-child.ts', import.meta.url));
const graphs = nodeServiceGraphs('pictova-import-kill-');

/** Records in the archive, and how many of them the app holds before the import. */
const ARCHIVED = 200;
const HELD = 3;

let archive: string;
let source: Awaited<ReturnType<typeof snapshot>>;

beforeAll(async () => {
  const storage = new StorageService(await graphs.platform());
  await storeImages(storage, ARCHIVED);
  const archiver = new HistoryArchive(storage, new Redactor(NO_KEYS));
  archive = (await archiver.exportRecords(await archiver.allRecords())).path;
  source = await snapshot(storage);
});

afterAll(() => graphs.removeAll());

/** Runs the child until it stops at `stopAt`, then kills it outright. */
async function importKilledAt(root: string, stopAt: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root, archive, stopAt], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const first = await lines.next();
  child.kill('SIGKILL');
  await exited;
  return first.done ? '' : first.value;
}

/**
 * The app's rows, checked against its image folder and the archive's records: each row
 * names a whole file, and no other file is there.
 */
async function agreeing(storage: StorageService) {
  const now = await snapshot(storage);
  const folder = path.join(
    await storage.platform.fileSystem.documentsDirectory(),
    'generated_images',
  );
  const named = (await storage.getAllRecords()).map((r) => path.basename(r.localPath)).sort();
  expect((await readdir(folder)).sort()).toEqual(named);
  // The held records name files of their own; every other field is the archive's.
  const fields = (rows: typeof now.rows) => rows.map((row) => ({ ...row, localPath: null }));
  const idOf = (row: object) => (row as { id: string }).id;
  const expected = source.rows.filter((row) => now.files.has(idOf(row)));
  expect(fields(now.rows)).toEqual(fields(expected));
  for (const [id, bytes] of now.files) expect(bytes).toEqual(source.files.get(id));
  return now.rows.length;
}

describe('an import killed part-way', () => {
  it.each([
    // Each stored batch of INSERT_BATCH records takes two renames a file: to "{final
    // name}.part" before its records go in, then to the final name.
    ['write:1', HELD],
    ['write:100', HELD],
    [`rename:${B}`, HELD],
    [`rename:${B + 1}`, HELD + B],
    [`rename:${2 * B}`, HELD + B],
    [`rename:${3 * B + 1}`, HELD + 2 * B],
  ])(
    'at %s leaves rows and files in agreement after a restart',
    { timeout: 60_000 },
    async (stopAt, rows) => {
      const root = await graphs.folder();
      const before = new StorageService(await graphs.platform({ root }));
      await storeImages(before, HELD);
      await (await before.db()).close();

      expect(JSON.parse(await importKilledAt(root, stopAt))).toEqual({ stopped: stopAt });

      // A restart: a new process's store sweeps what the killed one left half-done.
      const restarted = new StorageService(await graphs.platform({ root }));
      await restarted.getStorageSize();
      expect(await agreeing(restarted)).toBe(rows);

      const again = await new HistoryArchive(restarted, new Redactor(NO_KEYS)).importArchive(
        restarted.platform.fileSystem.readStream(archive),
      );
      expect(again).toEqual({ added: ARCHIVED - rows, skipped: rows, refused: [] });
      expect(await agreeing(restarted)).toBe(ARCHIVED);
      await (await restarted.db()).close();
    },
  );
});
