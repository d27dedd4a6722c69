// History store: every operation the history screens use (first, next, favourites and
// search pages, the count, a favourite toggle, deleting one record, clearing all, the
// folder size, all records), through StorageService at 1,000, 10,000 and 100,000 records,
// against a plain driver doing the same query the plainest fast way in the same run:
// better-sqlite3 with prepared statements in Node; in Chromium sqlite-wasm's `exec` with
// object rows in a worker of its own, the round trip to the page included. The file work
// of the plain side (deleting, walking the folder in parallel) is done directly too.
// Chromium runs the production bundle. Goals: each operation at most 1.3x the plain
// driver at every size; a delete and a favourite toggle at 100,000 records within 1.3x of
// their time at 1,000, both timed in turn in two stores at once.
import Database from 'better-sqlite3';
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { createNodePlatform } from '../src/platform/node/node-platform';
import type { SqlValue } from '../src/platform/ports';
import { StorageService } from '../src/services/storage-service';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { buildPages } from './support/build-pages';
import { round } from './support/figures';
import { serveFolder } from './support/static-server';
import {
  measureFlat,
  measureHistory,
  OPERATIONS,
  type FlatTiming,
  SIZE_BATCH,
  type HistoryBenchEnv,
  type Operation,
  type Timing,
} from './pages/history-ops';

/** The sizes timed; HISTORY_SIZES="1000,10000" times fewer while working on this bench. */
const SIZES = (process.env.HISTORY_SIZES ?? '1000,10000,100000').split(',').map(Number);
/** Image files beside the rows: as many as rows, up to this many (writing them is slow). */
const FILE_CAP = 10_000;
/**
 * Where it runs: HISTORY_PLATFORMS=node times the Node half alone while working on it; the
 * bench as run by `npm run bench` times both.
 */
const PLATFORMS = (process.env.HISTORY_PLATFORMS ?? 'node,chromium').split(',');
const ROUNDS = 15;
/** Clearing in Node: tens of milliseconds of file work at 1,000 files, so more rounds. */
const NODE_CLEAR_ROUNDS = 7;
/** How long each timed sample of a quick operation lasts in Node, by repeating it. */
const SAMPLE_MS = 5;
const CLEAR_ROUNDS = 3;
const GOAL = 1.3;
/** A delete or toggle at the largest size, against the smallest. */
const FLAT_GOAL = 1.3;

const filesAt = (rows: number) => Math.min(rows, FILE_CAP);

async function nodeEnv(root: string): Promise<{ env: HistoryBenchEnv; close(): void }> {
  const platform = await createNodePlatform(path.join(root, 'app'));
  const storage = new StorageService(platform);
  const folder = path.join(await platform.fileSystem.documentsDirectory(), 'generated_images');
  const plainFolder = path.join(root, 'plain-images');
  const plainThumbs = path.join(root, 'plain-thumbnails');
  await fsp.mkdir(plainFolder, { recursive: true });
  // The plain database: a file of its own, set up as the app's (write-ahead log).
  const driver = new Database(path.join(root, 'plain.db'));
  driver.pragma('journal_mode = WAL');
  driver.pragma('synchronous = NORMAL');
  const prepared = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let s = prepared.get(sql);
    if (!s) prepared.set(sql, (s = driver.prepare(sql)));
    return s;
  };
  const names = async () =>
    (await fsp.readdir(plainFolder, { withFileTypes: true }))
      .filter((e) => e.isFile())
      .map((e) => e.name);
  const env: HistoryBenchEnv = {
    storage,
    folder,
    plain: {
      folder: plainFolder,
      rows: async (sql, params: readonly SqlValue[] = []) => statement(sql).all(...params),
      exec: async (sql, params) => {
        if (params) statement(sql).run(...params);
        else driver.exec(sql);
      },
      remove: (name) => fsp.rm(path.join(plainFolder, name), { force: true }),
      walk: async () => {
        const all = await names();
        let total = 0;
        for (let i = 0; i < all.length; i += SIZE_BATCH) {
          const sizes = await Promise.all(
            all
              .slice(i, i + SIZE_BATCH)
              .map(async (n) => (await fsp.stat(path.join(plainFolder, n))).size),
          );
          for (const n of sizes) total += n;
        }
        return total;
      },
      list: names,
      emptyFolder: async () => {
        await fsp.rm(plainFolder, { recursive: true, force: true });
        await fsp.mkdir(plainFolder);
      },
      clearThumbnails: async () => {
        await fsp.rm(plainThumbs, { recursive: true, force: true });
        await fsp.mkdir(plainThumbs, { recursive: true });
      },
    },
    writeFiles: async (target, count) => {
      await fsp.mkdir(target, { recursive: true });
      const bytes = new Uint8Array(512);
      for (let i = 0; i < count; i += 500) {
        await Promise.all(
          Array.from({ length: Math.min(500, count - i) }, (_, k) =>
            fsp.writeFile(path.join(target, `${i + k}.png`), bytes),
          ),
        );
      }
    },
    now: () => performance.now(),
    sampleMs: SAMPLE_MS,
    gc: (globalThis as { gc?: () => void }).gc ?? (() => undefined),
    log: (line) => process.stderr.write(`node ${line}\n`),
  };
  return {
    env,
    close: () => {
      driver.close();
      void storage.db().then((db) => db.close());
    },
  };
}

type Results = Record<number, Record<Operation, Timing>>;
type Flat = Record<'toggle_favorite' | 'delete_one', FlatTiming>;

const FLAT_SIZES = [SIZES[0]!, SIZES[SIZES.length - 1]!] as const;

async function nodeHalf(root: string): Promise<{ results: Results; flat: Flat }> {
  const out: Results = {};
  for (const rows of SIZES) {
    // A fresh store per size: its first ask walks the folder, as after a start.
    const dir = path.join(root, `node-${rows}`);
    const { env, close } = await nodeEnv(dir);
    try {
      out[rows] = await measureHistory(env, rows, filesAt(rows), ROUNDS, NODE_CLEAR_ROUNDS);
    } finally {
      close();
    }
  }
  const small = await nodeEnv(path.join(root, 'flat-small'));
  const large = await nodeEnv(path.join(root, 'flat-large'));
  try {
    const flat = await measureFlat(
      small.env,
      [small.env.storage, large.env.storage],
      [small.env.folder, large.env.folder],
      FLAT_SIZES,
      ROUNDS,
    );
    return { results: out, flat };
  } finally {
    small.close();
    large.close();
  }
}

async function chromiumHalf(): Promise<{ results: Results; flat: Flat }> {
  const built = await buildPages(['bench/pages/history.html']);
  const server = await serveFolder(built);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    const out: Results = {};
    for (const rows of SIZES) {
      // A fresh page per size: a new store, a new database worker, the same origin.
      const page = await (await browser.newContext()).newPage();
      page.on('console', (message) => process.stderr.write(`${message.text()}\n`));
      await page.goto(`${server.url}/bench/pages/history.html`);
      await page.waitForFunction(() => window.historyBench !== undefined);
      out[rows] = await page.evaluate(
        async ([r, f, n, c]) => (await window.historyBench!).measure(r, f, n, c),
        [rows, filesAt(rows), ROUNDS, CLEAR_ROUNDS] as const,
      );
      await page.context().close();
    }
    const page = await (await browser.newContext()).newPage();
    page.on('console', (message) => process.stderr.write(`${message.text()}\n`));
    await page.goto(`${server.url}/bench/pages/history.html`);
    await page.waitForFunction(() => window.historyBench !== undefined);
    const flat = await page.evaluate(
      async ([sizes, rounds]) => (await window.historyBench!).flat(sizes, rounds),
      [[...FLAT_SIZES] as [number, number], ROUNDS] as const,
    );
    return { results: out, flat };
  } finally {
    await browser.close();
    await server.close();
    rmSync(built, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'pictova-bench-history-'));
  try {
    const halves: Partial<Record<'node' | 'chromium', { results: Results; flat: Flat }>> = {};
    if (PLATFORMS.includes('node')) halves.node = await nodeHalf(root);
    if (PLATFORMS.includes('chromium')) halves.chromium = await chromiumHalf();
    process.stdout.write(
      `load average at the end: ${loadavg()
        .map((n) => n.toFixed(2))
        .join(' ')}\n`,
    );
    const figures: Record<string, number> = { file_cap: FILE_CAP };
    const goals: Record<string, string> = {};
    let met = true;
    for (const [platform, half] of Object.entries(halves)) {
      const { results, flat } = half;
      for (const rows of SIZES) {
        for (const op of OPERATIONS) {
          const { ours, baseline } = results[rows]![op];
          const key = `${platform}_${op}_${rows}`;
          const ratio = round(ours / baseline);
          figures[`${key}_ms`] = round(ours, 3);
          figures[`${key}_plain_ms`] = round(baseline, 3);
          figures[`${key}_ratio`] = ratio;
          goals[`${key}_ratio`] = `<= ${GOAL}`;
          met &&= ratio <= GOAL;
          process.stdout.write(
            `${platform} ${op} at ${rows} rows: ${round(ours, 3)} ms (plain ${round(baseline, 3)} ms, ratio ${ratio})\n`,
          );
        }
      }
      // Timed in turn in two stores at once, so that both sizes meet the same load.
      for (const op of ['delete_one', 'toggle_favorite'] as const) {
        const [small, large] = FLAT_SIZES;
        const key = `${platform}_${op}_${large}_vs_${small}`;
        const ratio = round(flat[op].large / flat[op].small);
        figures[`${key}_small_ms`] = round(flat[op].small, 3);
        figures[`${key}_large_ms`] = round(flat[op].large, 3);
        figures[key] = ratio;
        goals[key] = `<= ${FLAT_GOAL}`;
        met &&= ratio <= FLAT_GOAL;
        process.stdout.write(
          `${platform} ${op} in turn: ${round(flat[op].large, 3)} ms at ${large} rows, ${round(flat[op].small, 3)} ms at ${small} (ratio ${ratio})\n`,
        );
      }
    }
    // A run of one half alone meets nothing: the goals are for both.
    met &&= Object.keys(halves).length === 2;
    process.stdout.write(`${JSON.stringify({ bench: 'history', ...figures, goals, met })}\n`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
