// History store: 10,000 records read as GeneratedImage lists by StorageService.getAllRecords,
// against the same query read straight from the plain driver in the same run
// (better-sqlite3 in Node; in Chromium sqlite-wasm's `exec` with object rows in a worker
// of its own, the round trip to the page included), and StorageService.getStorageSize
// over 10,000 files against a plain parallel walk of the folder. Chromium runs the
// production bundle.
import Database from 'better-sqlite3';
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { StorageService } from '../src/services/storage-service';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { buildPages } from './support/build-pages';
import { median, round } from './support/figures';
import { serveFolder } from './support/static-server';

const RECORDS = 10_000;
const FILES = 10_000;
const ROUNDS = 15;
const GOAL = 1.3;
/** How many file sizes are asked for at once, by the storage service and the baselines. */
const SIZE_BATCH = 64;
const QUERY = 'SELECT * FROM generated_images ORDER BY createdAt DESC';

/** Fills generated_images with RECORDS rows in one statement. */
const FILL = `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${RECORDS - 1})
INSERT INTO generated_images (id, prompt, model, size, quality, "group", localPath, createdAt, generationTimeMs, isFavorite)
SELECT printf('00000000-0000-4000-8000-%012d', i),
       'a cat in the moonlight, watercolour, soft light, number ' || i,
       'gpt-image-2', '1024x1024', 'high', CASE i % 3 WHEN 0 THEN '' ELSE 'group ' || (i % 3) END,
       '/documents/generated_images/' || i || '.png',
       strftime('%Y-%m-%dT%H:%M:%f', '2024-05-01 00:00:00', '+' || i || ' seconds'),
       1000 + i, i % 7 = 0
FROM n`;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** Runs the two alternately, round after round, and gives the median time of each (ms). */
async function compare(
  ours: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
): Promise<{ ours: number; baseline: number }> {
  await ours();
  await baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    gc();
    let t = performance.now();
    await ours();
    a.push(performance.now() - t);
    gc();
    t = performance.now();
    await baseline();
    b.push(performance.now() - t);
  }
  return { ours: median(a), baseline: median(b) };
}

async function nodeHalf(root: string) {
  const platform = await createNodePlatform(path.join(root, 'app'));
  const storage = new StorageService(platform);
  const db = await storage.db();
  await db.execute(FILL);
  const file = path.join(root, 'app', 'documents', 'image_history.db');
  const driver = new Database(file, { readonly: true });
  const statement = driver.prepare(QUERY);
  if ((await storage.getAllRecords()).length !== RECORDS) throw new Error('fill failed');
  const records = await compare(
    () => storage.getAllRecords(),
    async () => statement.all(),
  );
  driver.close();

  // 10,000 small files in the image folder.
  const folder = path.join(await platform.fileSystem.documentsDirectory(), 'generated_images');
  await fsp.mkdir(folder, { recursive: true });
  const bytes = new Uint8Array(512);
  for (let i = 0; i < FILES; i += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, FILES - i) }, (_, k) =>
        fsp.writeFile(path.join(folder, `${i + k}.png`), bytes),
      ),
    );
  }
  // The plain walk: the folder's entries, then the files' sizes in parallel, as many at
  // a time as the storage service asks for.
  const walk = async () => {
    const names = (await fsp.readdir(folder, { withFileTypes: true }))
      .filter((e) => e.isFile())
      .map((e) => e.name);
    let total = 0;
    for (let i = 0; i < names.length; i += SIZE_BATCH) {
      const sizes = await Promise.all(
        names
          .slice(i, i + SIZE_BATCH)
          .map(async (n) => (await fsp.stat(path.join(folder, n))).size),
      );
      for (const n of sizes) total += n;
    }
    return total;
  };
  if ((await storage.getStorageSize()) !== (await walk())) throw new Error('sizes differ');
  const size = await compare(() => storage.getStorageSize(), walk);
  await db.close();
  return { records, size };
}

async function chromiumHalf() {
  // The production bundle of a page with the browser platform, the storage service and
  // the plain driver, served as a static host serves the app.
  const built = await buildPages(['bench/pages/history.html']);
  const server = await serveFolder(built);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    const page = await (await browser.newContext()).newPage();
    // tsx names the functions it compiles with a helper the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(`${server.url}/bench/pages/history.html`);
    await page.waitForFunction(() => window.historyBench !== undefined);
    const records = await page.evaluate(
      async ({ fill, query, records, rounds }) => {
        const { storage, driver } = await window.historyBench!;
        const db = await storage.db();
        await db.execute('DELETE FROM generated_images');
        await db.execute(fill);
        if ((await storage.getAllRecords()).length !== records) throw new Error('fill failed');
        // The driver's database: the same table, indexes and rows.
        const schema = await db.query(
          "SELECT sql FROM sqlite_master WHERE tbl_name = 'generated_images' AND sql IS NOT NULL",
        );
        await driver.exec('DROP TABLE IF EXISTS generated_images');
        for (const row of schema) await driver.exec(String(row['sql']));
        await driver.exec(fill);
        if ((await driver.rows(query)).length !== records) throw new Error('driver fill failed');
        const ours = () => storage.getAllRecords();
        const baseline = () => driver.rows(query);
        await ours();
        await baseline();
        const a: number[] = [];
        const b: number[] = [];
        for (let i = 0; i < rounds; i++) {
          let t = performance.now();
          await ours();
          a.push(performance.now() - t);
          t = performance.now();
          await baseline();
          b.push(performance.now() - t);
        }
        const med = (v: number[]) => [...v].sort((x, y) => x - y)[v.length >> 1]!;
        await db.execute('DELETE FROM generated_images');
        await driver.exec('DROP TABLE generated_images');
        return { ours: med(a), baseline: med(b) };
      },
      { fill: FILL, query: QUERY, records: RECORDS, rounds: ROUNDS },
    );
    const size = await page.evaluate(
      async ({ files, rounds, batch }) => {
        const { storage, platform } = await window.historyBench!;
        const fs = platform.fileSystem;
        const folder = `${await fs.documentsDirectory()}/generated_images`;
        await fs.deleteRecursive(folder);
        await fs.mkdirs(folder);
        const bytes = new Uint8Array(512);
        for (let i = 0; i < files; i += 250) {
          await Promise.all(
            Array.from({ length: Math.min(250, files - i) }, (_, k) =>
              fs.writeFile(`${folder}/${i + k}.png`, bytes),
            ),
          );
        }
        // The plain walk: the folder's handle, its entries, then the files' sizes asked
        // for in parallel, as many at a time as the storage service asks.
        const walk = async () => {
          const root = await navigator.storage.getDirectory();
          const dir = await (
            await root.getDirectoryHandle('documents')
          ).getDirectoryHandle('generated_images');
          const handles: FileSystemFileHandle[] = [];
          const entries = (
            dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
          ).values();
          for await (const handle of entries) {
            if (handle.kind === 'file') handles.push(handle as FileSystemFileHandle);
          }
          let total = 0;
          for (let i = 0; i < handles.length; i += batch) {
            const sizes = await Promise.all(
              handles.slice(i, i + batch).map(async (h) => (await h.getFile()).size),
            );
            for (const n of sizes) total += n;
          }
          return total;
        };
        if ((await storage.getStorageSize()) !== (await walk())) throw new Error('sizes differ');
        const a: number[] = [];
        const b: number[] = [];
        for (let i = 0; i < rounds; i++) {
          let t = performance.now();
          await storage.getStorageSize();
          a.push(performance.now() - t);
          t = performance.now();
          await walk();
          b.push(performance.now() - t);
        }
        await fs.deleteRecursive(folder);
        const med = (v: number[]) => [...v].sort((x, y) => x - y)[v.length >> 1]!;
        return { ours: med(a), baseline: med(b) };
      },
      { files: FILES, rounds: 5, batch: SIZE_BATCH },
    );
    return { records, size };
  } finally {
    await browser.close();
    await server.close();
    rmSync(built, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'pictova-bench-history-'));
  try {
    const node = await nodeHalf(root);
    const web = await chromiumHalf();
    // Each comparison: the figure's key, the baseline's key and name, and the timings.
    const comparisons = [
      [
        'node_getAllRecords',
        'node_driver',
        'driver',
        `getAllRecords over ${RECORDS} rows, Node`,
        node.records,
      ],
      [
        'chromium_getAllRecords',
        'chromium_driver',
        'plain driver (exec in a worker)',
        `getAllRecords over ${RECORDS} rows, Chromium`,
        web.records,
      ],
      [
        'node_getStorageSize',
        'node_directory_walk',
        'parallel walk',
        `getStorageSize over ${FILES} files, Node`,
        node.size,
      ],
      [
        'chromium_getStorageSize',
        'chromium_directory_walk',
        'parallel walk',
        `getStorageSize over ${FILES} files, Chromium`,
        web.size,
      ],
    ] as const;
    const figures: Record<string, number> = { records: RECORDS, files: FILES };
    const goals: Record<string, string> = {};
    let met = true;
    for (const [key, baselineKey, baselineName, title, timing] of comparisons) {
      const ours = round(timing.ours);
      const baseline = round(timing.baseline);
      const ratio = round(timing.ours / timing.baseline);
      figures[`${key}_ms`] = ours;
      figures[`${baselineKey}_ms`] = baseline;
      figures[`${key}_ratio`] = ratio;
      goals[`${key}_ratio`] = `<= ${GOAL}`;
      met &&= ratio <= GOAL;
      process.stdout.write(
        `${title}: ${ours} ms (${baselineName} ${baseline} ms, ratio ${ratio})\n`,
      );
    }
    process.stdout.write(`${JSON.stringify({ bench: 'history', ...figures, goals, met })}\n`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
