// Usage totals: this month, every month and the last 30 days, as the usage view asks
// them, through the statistics service at 100,000 records, against a plain driver running
// the same aggregate on its own copy of the database in the same run: better-sqlite3
// with a prepared statement in Node; in Chromium sqlite-wasm's `exec` with object rows in
// a worker of its own, the round trip to the page included, against the app's database
// worker. Medians of alternated rounds. Goal: each at most 1.3x the plain driver.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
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
import { measureUsage, OPERATIONS, type Operation, type Timing } from './pages/usage-ops';

/** The sizes timed; USAGE_SIZES="10000" times fewer while working on this bench. */
const SIZES = (process.env.USAGE_SIZES ?? '100000').split(',').map(Number);
/** USAGE_PLATFORMS=node times the Node half alone; both count for the goals. */
const PLATFORMS = (process.env.USAGE_PLATFORMS ?? 'node,chromium').split(',');
const ROUNDS = 9;
const SAMPLE_MS = 20;
const GOAL = 1.3;

type Results = Record<number, Record<Operation, Timing>>;

async function nodeHalf(root: string): Promise<Results> {
  const out: Results = {};
  for (const rows of SIZES) {
    const dir = path.join(root, `node-${rows}`);
    const platform = await createNodePlatform(path.join(dir, 'app'));
    const storage = new StorageService(platform);
    const driver = new Database(path.join(dir, 'plain.db'));
    driver.pragma('journal_mode = WAL');
    driver.pragma('synchronous = NORMAL');
    const prepared = new Map<string, Database.Statement>();
    const statement = (sql: string) => {
      let s = prepared.get(sql);
      if (!s) prepared.set(sql, (s = driver.prepare(sql)));
      return s;
    };
    try {
      out[rows] = await measureUsage(
        {
          storage,
          plain: {
            rows: async (sql, params: readonly SqlValue[] = []) => statement(sql).all(...params),
            exec: async (sql) => void driver.exec(sql),
          },
          now: () => performance.now(),
          gc: (globalThis as { gc?: () => void }).gc ?? (() => undefined),
          log: (line) => process.stderr.write(`node ${line}\n`),
          sampleMs: SAMPLE_MS,
        },
        rows,
        ROUNDS,
      );
    } finally {
      driver.close();
      await (await storage.db()).close();
    }
  }
  return out;
}

async function chromiumHalf(): Promise<Results> {
  const built = await buildPages(['bench/pages/usage.html']);
  const server = await serveFolder(built);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    const out: Results = {};
    for (const rows of SIZES) {
      // A fresh page per size: a new store, a new database worker.
      const page = await (await browser.newContext()).newPage();
      page.on('console', (message) => process.stderr.write(`${message.text()}\n`));
      await page.goto(`${server.url}/bench/pages/usage.html`);
      await page.waitForFunction(() => window.usageBench !== undefined);
      out[rows] = await page.evaluate(
        async ([r, n, s]) => (await window.usageBench!).measure(r, n, s),
        [rows, ROUNDS, SAMPLE_MS] as const,
      );
      await page.context().close();
    }
    return out;
  } finally {
    await browser.close();
    await server.close();
    rmSync(built, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'pictova-bench-usage-'));
  try {
    const halves: Partial<Record<'node' | 'chromium', Results>> = {};
    if (PLATFORMS.includes('node')) halves.node = await nodeHalf(root);
    if (PLATFORMS.includes('chromium')) halves.chromium = await chromiumHalf();
    process.stdout.write(
      `load average at the end: ${loadavg()
        .map((n) => n.toFixed(2))
        .join(' ')}\n`,
    );
    const figures: Record<string, number> = { rounds: ROUNDS };
    const goals: Record<string, string> = {};
    let met = true;
    for (const [platform, results] of Object.entries(halves)) {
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
            `${platform} ${op} at ${rows} records: ${round(ours, 3)} ms (plain ${round(baseline, 3)} ms, ratio ${ratio}, goal <= ${GOAL})\n`,
          );
        }
      }
    }
    // One half alone, or fewer records than the goal names, meets nothing.
    met &&= Object.keys(halves).length === 2 && SIZES.includes(100_000);
    process.stdout.write(`${JSON.stringify({ bench: 'usage', ...figures, goals, met })}\n`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
