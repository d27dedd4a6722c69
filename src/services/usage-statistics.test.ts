// The usage totals over a real SQLite file: months and days in the local time zone (set
// for a process of its own), per provider and per model, costs of both price kinds, and
// sums that read the usage index alone.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { GeneratedImage } from '../models/generated-image';
import type { PriceTable } from '../models/price-table';
import { Usage, type UsageFields } from '../models/usage';
import { nodeServiceGraphs } from '../testing/node-service-graph';
import { StorageService } from './storage-service';
import {
  totalsOf,
  usageQuery,
  UsageStatistics,
  type DayUsage,
  type MonthUsage,
} from './usage-statistics';

/**
 * Resolved from this module's own address, so the working directory the tests start in does not
 * matter.
 */
const CHILD = fileURLToPath(new URL('../testing/usage-child.ts', import.meta.url));
const graphs = nodeServiceGraphs('pictova-usage-statistics-');
afterAll(() => graphs.removeAll());

/**
 * The three models of the tests take three paths: gpt-image-2 is priced by its tokens,
 * grok-imagine-image per image (0.5 at high quality, 0.2 otherwise), and imagen-3.0-generate-002
 * is left out so that its cost stays unknown.
 */
const PRICES: PriceTable = {
  'gpt-image-2': { kind: 'token', currency: 'USD', textInput: 5, imageInput: 10, imageOutput: 40 },
  'grok-imagine-image': {
    kind: 'image',
    currency: '元',
    price: 0.2,
    cases: [{ quality: 'high', price: 0.5 }],
  },
};

/** Runs the child in the time zone `tz` and gives what it printed. */
function inZone(
  tz: string,
  input: object,
): Promise<{ current: MonthUsage; months: MonthUsage[]; days: DayUsage[] }> {
  return new Promise((resolve, reject) => {
    // The input travels as one JSON argument, which is why the records carry their times as epoch
    // milliseconds: a Date would arrive as a string. The child is TypeScript, hence the tsx
    // import, and its stderr is inherited so its own error text shows beside the exit code.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(input)], {
      env: { ...process.env, TZ: tz },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as never) : reject(new Error(`child exited ${code}`)),
    );
  });
}

describe('months and days in the local time zone', () => {
  // Two images an hour apart around midnight of 31 January in Shanghai (UTC+8), which
  // is the afternoon of that day in UTC and its morning in New York.
  const records = [
    { id: 'before', at: Date.UTC(2026, 0, 31, 15, 30), model: 'grok-imagine-image' },
    { id: 'after', at: Date.UTC(2026, 0, 31, 16, 30), model: 'grok-imagine-image' },
    { id: 'march', at: Date.UTC(2026, 2, 1, 12, 0), model: 'grok-imagine-image' },
  ];
  // 01:00 on 1 February in Shanghai but noon on 31 January in New York, so the current month
  // differs by zone too. The March record lies after this moment: the list of months has no upper
  // bound and counts it, while the day range ends with today and leaves it out.
  const now = Date.UTC(2026, 0, 31, 17, 0);

  // In Shanghai the first two records fall at 23:30 on 31 January and 00:30 on 1 February, one in
  // each month; in New York they fall at 10:30 and 11:30 on the same day, so January has both and
  // February is missing.
  it.each([
    // zone, months newest first, this month, the last three days
    [
      'Asia/Shanghai',
      [
        ['2026-03', 1],
        ['2026-02', 1],
        ['2026-01', 1],
      ],
      ['2026-02', 1],
      [
        ['2026-01-30', 0],
        ['2026-01-31', 1],
        ['2026-02-01', 1],
      ],
    ],
    [
      'America/New_York',
      [
        ['2026-03', 1],
        ['2026-01', 2],
      ],
      ['2026-01', 2],
      [
        ['2026-01-29', 0],
        ['2026-01-30', 0],
        ['2026-01-31', 2],
      ],
    ],
    [
      'UTC',
      [
        ['2026-03', 1],
        ['2026-01', 2],
      ],
      ['2026-01', 2],
      [
        ['2026-01-29', 0],
        ['2026-01-30', 0],
        ['2026-01-31', 2],
      ],
    ],
  ])('in %s', { timeout: 60_000 }, async (tz, months, current, days) => {
    const root = await graphs.folder();
    const seen = await inZone(tz, { root, now, prices: PRICES, records });
    expect(seen.months.map((m) => [m.month, m.images])).toEqual(months);
    expect([seen.current.month, seen.current.images]).toEqual(current);
    expect(seen.days.map((d) => [d.day, d.images])).toEqual(days);
    // One price per image of its quality: 0.5 元 each, in whichever month it falls.
    expect(seen.months.map((m) => m.cost)).toEqual(
      months.map(([, n]) => ({
        amounts: [{ currency: '元', amount: 0.5 * Number(n) }],
        unknown: 0,
      })),
    );
  });
});

describe('totals per provider and per model', () => {
  let storage: StorageService;
  let statistics: UsageStatistics;
  // Months count from 0 here, so 4 is May. The dates are built in local time, as the statistics
  // group them, which keeps the expected months the same in whatever zone the tests run.
  const may = (day: number, hour = 12) => new Date(2026, 4, day, hour);
  let n = 0;
  // Fields given by a test override the defaults, but the usage is set last and comes from tokens
  // alone; a record without tokens has no usage. The counter keeps ids distinct across the tests.
  const record = (
    fields: Partial<ConstructorParameters<typeof GeneratedImage>[0]> & {
      tokens?: UsageFields;
    },
  ) =>
    new GeneratedImage({
      id: `r${++n}`,
      prompt: 'p',
      model: 'gpt-image-2',
      size: '1024x1024',
      quality: 'high',
      localPath: `/x/r${n}.png`,
      createdAt: may(10),
      ...fields,
      usage: fields.tokens && Usage.of(fields.tokens),
    });

  // Only p1 has a present name, so p2 must fall back on the name stored with its records. The
  // fixed clock makes 2026-05 the month that a call without an argument reads.
  beforeEach(async () => {
    storage = new StorageService(await graphs.platform());
    statistics = new UsageStatistics(storage, {
      prices: () => PRICES,
      providerName: (id) => (id === 'p1' ? 'Provider One' : undefined),
      clock: { now: () => may(20) },
    });
  });

  it('sums images, token shares and costs of both kinds; unknown costs stay unknown', async () => {
    const records = [
      // One call of two images: each record holds the call's usage, and its half.
      record({
        providerId: 'p1',
        group: 'P1 old name',
        tokens: { inputTokens: 100, outputTokens: 900, imageCount: 2 },
      }),
      record({
        providerId: 'p1',
        group: 'auto',
        tokens: { inputTokens: 100, outputTokens: 900, imageCount: 2 },
      }),
      record({
        providerId: 'p2',
        group: 'Provider Two',
        tokens: { totalTokens: 1300, inputTokens: 50, inputImageTokens: 20, outputTokens: 1250 },
      }),
      // Per token but without usage: no tokens, no cost.
      record({ providerId: 'p2', group: 'Provider Two' }),
      record({ providerId: 'p2', group: 'Provider Two', model: 'grok-imagine-image' }),
      record({ providerId: 'p2', model: 'grok-imagine-image', quality: 'low' }),
      // No price at all, and a record stored before providers were kept.
      record({ model: 'imagen-3.0-generate-002', tokens: { totalTokens: 40 } }),
      // Another month.
      record({
        providerId: 'p1',
        createdAt: new Date(2026, 3, 30, 23, 59),
        tokens: { totalTokens: 5 },
      }),
    ];
    for (const r of records) await storage.saveGenerationRecord(r);

    const month = await statistics.month();
    const tokenCost = (text: number, image: number, output: number) =>
      (text * 5 + image * 10 + output * 40) / 1e6;
    // Each of the two records counts half of its call, 50 input and 450 output tokens, so together
    // they make the call once: (100 × 5 + 900 × 40) / 1e6 = 0.0365.
    const p1Cost = tokenCost(100, 0, 900);
    // Text input is not given, so it is the input less its image part, 50 - 20 = 30: (150 + 200 +
    // 50000) / 1e6 = 0.05035.
    const p2Tokens = tokenCost(30, 20, 1250);
    expect(month.month).toBe('2026-05');
    expect({
      images: month.images,
      tokens: month.tokens,
      withTokens: month.imagesWithTokens,
    }).toEqual({
      images: 7,
      tokens: 1000 + 1300 + 40,
      withTokens: 4,
    });
    // One is the gpt-image-2 record without usage, the other the model without a price, whose 40
    // tokens still count in the token total.
    expect(month.cost.unknown).toBe(2);
    expect(month.cost.amounts.map((a) => a.currency)).toEqual(['元', 'USD']);
    expect(month.cost.amounts[0]!.amount).toBeCloseTo(0.5 + 0.2, 12);
    expect(month.cost.amounts[1]!.amount).toBeCloseTo(p1Cost + p2Tokens, 12);

    // Most images first. One p2 record has no group name and sits in a database group of its own;
    // the provider's name is then taken from whichever of its groups has one.
    expect(
      month.byProvider.map((p) => [
        p.providerId,
        p.providerName,
        p.images,
        p.tokens,
        p.cost.unknown,
      ]),
    ).toEqual([
      ['p2', 'Provider Two', 4, 1300, 1],
      ['p1', 'Provider One', 2, 1000, 0],
      ['', undefined, 1, 40, 1],
    ]);
    expect(month.byModel.map((m) => [m.model, m.images, m.tokens])).toEqual([
      ['gpt-image-2', 4, 2300],
      ['grok-imagine-image', 2, 0],
      ['imagen-3.0-generate-002', 1, 40],
    ]);
    // The database sums exactly what the records in memory add up to.
    const inMay = records.filter((r) => r.createdAt.getMonth() === 4);
    // The SQL expressions and the Usage getters work out shares and prices separately, so a change
    // to one must be matched in the other, or these comparisons fail.
    const fromMemory = totalsOf(inMay, PRICES);
    expect(fromMemory.images).toBe(month.images);
    expect(fromMemory.tokens).toBe(month.tokens);
    expect(fromMemory.cost.unknown).toBe(month.cost.unknown);
    fromMemory.cost.amounts.forEach((a, i) =>
      expect(a.amount).toBeCloseTo(month.cost.amounts[i]!.amount, 12),
    );

    expect((await statistics.months()).map((m) => [m.month, m.images, m.tokens])).toEqual([
      ['2026-05', 7, 2340],
      ['2026-04', 1, 5],
    ]);
    // The April record knows only its total of 5 tokens, which cannot be split into input and
    // output, so its cost and currency cells are empty and it counts as unpriced. A row can hold
    // both a cost and unpriced images, as Provider Two's gpt-image-2 does.
    expect(await statistics.csv()).toBe(
      [
        'month,provider,model,images,tokens,cost,currency,unpriced_images',
        // A record that does not know its provider has an empty provider cell.
        '2026-05,,imagen-3.0-generate-002,1,40,,,1',
        '2026-05,Provider One,gpt-image-2,2,1000,' +
          String(Math.round(p1Cost * 1e6) / 1e6) +
          ',USD,0',
        '2026-05,Provider Two,gpt-image-2,2,1300,' +
          String(Math.round(p2Tokens * 1e6) / 1e6) +
          ',USD,1',
        '2026-05,Provider Two,grok-imagine-image,2,0,0.7,元,0',
        '2026-04,Provider One,gpt-image-2,1,5,,,1',
        '',
      ].join('\r\n'),
    );
  });

  it('read the usage index alone, never the rows', async () => {
    const db = await storage.db();
    for (const [period, range] of [
      ['month', { from: '2026-05', to: '2026-06' }],
      ['month', {}],
      ['day', { from: '2026-05-01', to: '2026-05-31' }],
    ] as const) {
      // INDEXED BY in the query already fails if that index cannot be used, but it does not stop
      // lookups into the table. Summing or grouping by a column outside the index would drop
      // COVERING from the plan.
      const { sql, params } = usageQuery(period, range);
      const plan = (await db.query(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => r['detail']);
      // Only the first step is checked, the one that reads the table; a bounded range may show as
      // SEARCH and the unbounded one as SCAN.
      expect(plan[0]).toMatch(
        /^(SCAN|SEARCH) generated_images USING COVERING INDEX generated_images_usage/,
      );
    }
  });
});
