// The usage totals the usage view asks for, each timed through the statistics service and
// through a plain driver running the same aggregate on its own copy of the database, in
// alternated rounds. Shared by the Node half of the usage benchmark and its Chromium page.
import type { SqlValue } from '../../src/platform/ports';
import type { StorageService } from '../../src/services/storage-service';
import { UsageStatistics, usageQuery, type UsagePeriod } from '../../src/services/usage-statistics';
import { median } from '../support/figures';

export interface UsageBenchEnv {
  storage: StorageService;
  /** The plain driver: a database of its own, given the same schema, rows and indexes. */
  plain: {
    rows(sql: string, params?: readonly SqlValue[]): Promise<unknown[]>;
    exec(sql: string): Promise<void>;
  };
  now(): number;
  gc(): void;
  log(line: string): void;
  /** A timed sample repeats its call until it lasts about this long (both sides alike). */
  sampleMs: number;
}

export interface Timing {
  ours: number;
  baseline: number;
}

/** The views' questions, in the order they are timed. */
export const OPERATIONS = ['this_month', 'every_month', 'last_30_days'] as const;
export type Operation = (typeof OPERATIONS)[number];

/** The clock of the bench: the end of the generated history. */
export const BENCH_NOW = new Date(2026, 11, 31, 12, 0, 0);

/**
 * The rows, made by SQLite itself (one statement, the same on both sides): two years of
 * images from six providers and four models in three qualities and sizes, most with the
 * usage of their call (one call in five returned two images), some without.
 */
function fillSql(rows: number): string {
  return `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows - 1})
INSERT INTO generated_images (id, prompt, model, size, quality, "group", localPath, createdAt,
  generationTimeMs, isFavorite, providerId, usageTotalTokens, usageInputTokens,
  usageOutputTokens, usageInputTextTokens, usageInputImageTokens, usageImageCount)
SELECT printf('rec-%08d', i), 'prompt ' || i,
  CASE i % 4 WHEN 0 THEN 'gpt-image-2' WHEN 1 THEN 'gpt-image-1.5' WHEN 2 THEN 'grok-imagine-image' ELSE 'imagen-3.0-generate-002' END,
  CASE i % 3 WHEN 0 THEN '1024x1024' WHEN 1 THEN '1536x1024' ELSE 'auto' END,
  CASE i % 5 WHEN 0 THEN 'high' WHEN 1 THEN 'medium' ELSE 'low' END,
  'Provider ' || (i % 6), '/documents/generated_images/' || i || '.png',
  strftime('%Y-%m-%dT%H:%M:%f', '2025-01-01', '+' || (i * ${Math.floor((730 * 86400) / rows)}) || ' seconds'),
  1000 + i % 9000, i % 11 = 0,
  CASE WHEN i % 13 = 0 THEN NULL ELSE 'provider-' || (i % 6) END,
  CASE WHEN i % 7 = 0 THEN NULL ELSE 1000 + i % 500 END,
  CASE WHEN i % 7 = 0 THEN NULL ELSE 40 + i % 60 END,
  CASE WHEN i % 7 = 0 THEN NULL ELSE 960 + i % 440 END,
  CASE WHEN i % 7 = 0 OR i % 2 = 0 THEN NULL ELSE 30 + i % 50 END,
  CASE WHEN i % 7 = 0 OR i % 2 = 0 THEN NULL ELSE 10 END,
  CASE WHEN i % 7 = 0 THEN NULL WHEN i % 5 = 0 THEN 2 ELSE 1 END
FROM n`;
}

/** The statistics the bench asks, over prices of both kinds. */
export function statisticsOf(storage: StorageService): UsageStatistics {
  return new UsageStatistics(storage, {
    prices: () => ({
      'gpt-image-2': {
        kind: 'token',
        currency: 'USD',
        textInput: 5,
        imageInput: 10,
        imageOutput: 40,
      },
      'grok-imagine-image': {
        kind: 'image',
        currency: '元',
        price: 0.2,
        cases: [{ quality: 'high', price: 0.5 }],
      },
    }),
    providerName: (id) => (id === 'provider-1' ? 'Renamed' : undefined),
    clock: { now: () => BENCH_NOW },
  });
}

/** Fills the store's database with `rows` records and gives the plain driver a copy. */
export async function prepare(env: UsageBenchEnv, rows: number): Promise<void> {
  const db = await env.storage.db();
  await db.execute('BEGIN');
  await db.execute(fillSql(rows));
  await db.execute('COMMIT');
  // The plain side: the very schema and indexes the store made, then the same rows.
  const schema = await db.query(
    "SELECT sql FROM sqlite_master WHERE type IN ('table', 'index') AND sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type DESC",
  );
  for (const row of schema) await env.plain.exec(String(row['sql']));
  await env.plain.exec(`BEGIN; ${fillSql(rows)}; COMMIT`);
  const [ours] = await db.query('SELECT COUNT(*) AS n FROM generated_images');
  const [plain] = (await env.plain.rows('SELECT COUNT(*) AS n FROM generated_images')) as {
    n: number;
  }[];
  if (Number(ours?.['n']) !== rows || Number(plain?.n) !== rows) {
    throw new Error(`expected ${rows} rows on both sides`);
  }
}

/** The aggregate each operation runs, as the service builds it. */
function plainQuery(op: Operation): { sql: string; params: SqlValue[] } {
  const month = `${BENCH_NOW.getFullYear()}-${String(BENCH_NOW.getMonth() + 1).padStart(2, '0')}`;
  const day = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const n = BENCH_NOW;
  const periods: Record<Operation, [UsagePeriod, { from?: string; to?: string }]> = {
    // The bench's now is in December: the month after is January of the next year.
    this_month: ['month', { from: month, to: `${n.getFullYear() + 1}-01` }],
    every_month: ['month', {}],
    last_30_days: [
      'day',
      {
        from: day(new Date(n.getFullYear(), n.getMonth(), n.getDate() - 29)),
        to: day(new Date(n.getFullYear(), n.getMonth(), n.getDate() + 1)),
      },
    ],
  };
  const [period, range] = periods[op];
  return usageQuery(period, range);
}

/** Times every operation at `rows` records: medians of `rounds` alternated rounds. */
export async function measureUsage(
  env: UsageBenchEnv,
  rows: number,
  rounds: number,
): Promise<Record<Operation, Timing>> {
  await prepare(env, rows);
  const statistics = statisticsOf(env.storage);
  const ours: Record<Operation, () => Promise<unknown>> = {
    this_month: () => statistics.month(),
    every_month: () => statistics.months(),
    last_30_days: () => statistics.days(30),
  };
  const out = {} as Record<Operation, Timing>;
  for (const op of OPERATIONS) {
    const { sql, params } = plainQuery(op);
    const plain = () => env.plain.rows(sql, params);
    // Warm both sides, and settle how many calls one sample makes (the same for both).
    await ours[op]();
    await plain();
    let calls = 1;
    for (;;) {
      const start = env.now();
      for (let k = 0; k < calls; k++) await ours[op]();
      if (env.now() - start >= env.sampleMs || calls >= 1 << 12) break;
      calls *= 2;
    }
    const sample = async (run: () => Promise<unknown>) => {
      const start = env.now();
      for (let k = 0; k < calls; k++) await run();
      return (env.now() - start) / calls;
    };
    const oursTimes: number[] = [];
    const plainTimes: number[] = [];
    for (let r = 0; r < rounds; r++) {
      env.gc();
      // Alternated: which side goes first changes every round.
      if (r % 2 === 0) {
        oursTimes.push(await sample(ours[op]));
        plainTimes.push(await sample(plain));
      } else {
        plainTimes.push(await sample(plain));
        oursTimes.push(await sample(ours[op]));
      }
    }
    out[op] = { ours: median(oursTimes), baseline: median(plainTimes) };
    env.log(
      `${op} at ${rows}: ${out[op].ours.toFixed(3)} ms, plain ${out[op].baseline.toFixed(3)} ms (${calls} calls a sample)`,
    );
  }
  return out;
}
