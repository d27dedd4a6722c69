// What the history used and cost: totals of a month and of every month, per provider and
// per model, the last days one by one, and the rows of a CSV export. The sums come from
// SQL aggregates over the usage index (storage-schema.ts), grouped by what a price
// depends on (model, quality, size) so the prices of the moment apply to few groups
// afterwards, never to rows. Months and days are those of the stored local time.
import type { GeneratedImage } from '../models/generated-image';
import {
  costOf,
  imagePriceFor,
  sumCosts,
  tokenCost,
  type Cost,
  type CostTotal,
  type Currency,
  type PriceTable,
} from '../models/price-table';
import type { Usage } from '../models/usage';
import type { Clock, SqlRow, SqlValue, SqliteDatabase } from '../platform/ports';

/** What a set of images used and cost. */
export interface UsageTotals {
  readonly images: number;
  /**
   * Their tokens: each image its share of its call's (a call's tokens split evenly over
   * the images it returned), rounded; images without usage add none.
   */
  readonly tokens: number;
  /** How many of the images came with token usage. */
  readonly imagesWithTokens: number;
  /** Their cost per currency, and how many images have no known cost. */
  readonly cost: CostTotal;
}

export interface ProviderUsage extends UsageTotals {
  /** Empty for records that do not know their provider (stored before it was kept). */
  readonly providerId: string;
  /** The provider's name now, else the one its records were stored with; undefined if none. */
  readonly providerName: string | undefined;
}

export interface ModelUsage extends UsageTotals {
  readonly model: string;
}

/** The totals of one month ("yyyy-MM"), also per provider and per model (most images first). */
export interface MonthUsage extends UsageTotals {
  readonly month: string;
  readonly byProvider: readonly ProviderUsage[];
  readonly byModel: readonly ModelUsage[];
}

/** The totals of one day ("yyyy-MM-dd"). */
export interface DayUsage extends UsageTotals {
  readonly day: string;
}

/** What the statistics read the database through. */
export interface UsageDatabase {
  db(): Promise<SqliteDatabase>;
}

export interface UsageStatisticsOptions {
  /** The price table of the moment (the settings' `priceTable`). */
  prices: () => PriceTable;
  /** A provider's present name by id; undefined for one no longer configured. */
  providerName?: (id: string) => string | undefined;
  clock: Pick<Clock, 'now'>;
}

/** The header of the CSV export; each further row is one month, provider and model. */
export const USAGE_CSV_HEADER = [
  'month',
  'provider',
  'model',
  'images',
  'tokens',
  'cost',
  'currency',
  'unpriced_images',
] as const;

// ---------------------------------------------------------------------------------------
// The per-row expressions, as `Usage` reads a usage (see its `tokens` and `pricedTokens`).

const SHARES = 'MAX(COALESCE(usageImageCount, 1), 1)';
const KNOWN_INPUT = `COALESCE(usageInputTokens, CASE WHEN usageInputTextTokens IS NULL AND usageInputImageTokens IS NULL THEN NULL ELSE COALESCE(usageInputTextTokens, 0) + COALESCE(usageInputImageTokens, 0) END)`;
const TOKENS = `COALESCE(usageTotalTokens, ${KNOWN_INPUT} + usageOutputTokens)`;
const IMAGE_INPUT = 'COALESCE(usageInputImageTokens, 0)';
const TEXT_INPUT = `COALESCE(usageInputTextTokens, MAX(0, usageInputTokens - ${IMAGE_INPUT}))`;
const OUTPUT = `COALESCE(usageOutputTokens, MAX(0, usageTotalTokens - ${KNOWN_INPUT}))`;
const PRICED = `(${TEXT_INPUT} IS NOT NULL AND ${OUTPUT} IS NOT NULL)`;

/** The sums of one group of rows, as `usageQuery` selects them. */
const SUMS = [
  'COUNT(*) AS images',
  `SUM(${TOKENS} * 1.0 / ${SHARES}) AS tokens`,
  `COUNT(${TOKENS}) AS imagesWithTokens`,
  `SUM(CASE WHEN ${PRICED} THEN 1 ELSE 0 END) AS pricedImages`,
  `SUM(CASE WHEN ${PRICED} THEN ${TEXT_INPUT} * 1.0 / ${SHARES} END) AS textInput`,
  `SUM(CASE WHEN ${PRICED} THEN ${IMAGE_INPUT} * 1.0 / ${SHARES} END) AS imageInput`,
  `SUM(CASE WHEN ${PRICED} THEN ${OUTPUT} * 1.0 / ${SHARES} END) AS output`,
].join(', ');

/** How the totals are grouped: by month or day, and by what a price depends on. */
export type UsagePeriod = 'month' | 'day';

/**
 * The aggregate behind every figure: the rows from `from` (inclusive) to `to`
 * (exclusive), both stored date-time texts or prefixes of one, grouped by period,
 * provider, model, quality and size, read along the usage index alone.
 */
export function usageQuery(
  period: UsagePeriod,
  range: { from?: string; to?: string } = {},
): { sql: string; params: SqlValue[] } {
  const length = period === 'month' ? 7 : 10;
  const clauses: string[] = [];
  const params: SqlValue[] = [];
  if (range.from !== undefined) {
    clauses.push('createdAt >= ?');
    params.push(range.from);
  }
  if (range.to !== undefined) {
    clauses.push('createdAt < ?');
    params.push(range.to);
  }
  const where = clauses.length > 0 ? ` WHERE ${clauses.join(' AND ')}` : '';
  const sql =
    `SELECT substr(createdAt, 1, ${length}) AS period, COALESCE(providerId, '') AS provider, ` +
    `model, quality, size, MAX(CASE WHEN "group" <> 'auto' AND "group" <> '' THEN "group" END) AS storedName, ${SUMS} ` +
    `FROM generated_images INDEXED BY generated_images_usage${where} ` +
    'GROUP BY period, provider, model, quality, size';
  return { sql, params };
}

/** One grouped row of `usageQuery`, read. */
interface Group {
  period: string;
  providerId: string;
  storedName: string | undefined;
  model: string;
  quality: string;
  size: string;
  images: number;
  tokens: number;
  imagesWithTokens: number;
  pricedImages: number;
  textInput: number;
  imageInput: number;
  output: number;
}

const num = (value: SqlValue | undefined): number =>
  typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : 0;
const str = (value: SqlValue | undefined): string => (typeof value === 'string' ? value : '');

function readGroup(row: SqlRow): Group {
  const storedName = row['storedName'];
  return {
    period: str(row['period']),
    providerId: str(row['provider']),
    storedName: typeof storedName === 'string' ? storedName : undefined,
    model: str(row['model']),
    quality: str(row['quality']),
    size: str(row['size']),
    images: num(row['images']),
    tokens: num(row['tokens']),
    imagesWithTokens: num(row['imagesWithTokens']),
    pricedImages: num(row['pricedImages']),
    textInput: num(row['textInput']),
    imageInput: num(row['imageInput']),
    output: num(row['output']),
  };
}

/** Running sums of groups, turned into totals at the end. */
class Tally {
  images = 0;
  tokens = 0;
  imagesWithTokens = 0;
  unknown = 0;
  readonly amounts = new Map<Currency, number>();

  add(group: Group, prices: PriceTable): void {
    this.images += group.images;
    this.tokens += group.tokens;
    this.imagesWithTokens += group.imagesWithTokens;
    const price = Object.hasOwn(prices, group.model) ? prices[group.model] : undefined;
    let known = 0;
    let amount = 0;
    if (price?.kind === 'image') {
      const each = imagePriceFor(price, group.quality, group.size);
      if (each !== undefined) {
        known = group.images;
        amount = each * group.images;
      }
    } else if (price?.kind === 'token') {
      known = group.pricedImages;
      amount = tokenCost(price, {
        textInput: group.textInput,
        imageInput: group.imageInput,
        output: group.output,
      });
    }
    this.unknown += group.images - known;
    if (price && known > 0) {
      this.amounts.set(price.currency, (this.amounts.get(price.currency) ?? 0) + amount);
    }
  }

  totals(): UsageTotals {
    const costs: Cost[] = [...this.amounts].map(([currency, amount]) => ({ currency, amount }));
    const summed = sumCosts(costs);
    return {
      images: this.images,
      tokens: Math.round(this.tokens),
      imagesWithTokens: this.imagesWithTokens,
      cost: { amounts: summed.amounts, unknown: this.unknown },
    };
  }
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "yyyy-MM-dd" of a local date. */
export function localDay(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "yyyy-MM" of a local date. */
export function localMonth(date: Date): string {
  return localDay(date).slice(0, 7);
}

/** The month after "yyyy-MM". */
function nextMonth(month: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return m === 12 ? `${y + 1}-01` : `${y}-${pad(m + 1)}`;
}

/** A record's share of its call's tokens, or undefined when the call sent none. */
export function tokenShareOf(usage: Usage | undefined): number | undefined {
  const tokens = usage?.tokens;
  return tokens === undefined || !usage ? undefined : tokens / usage.shares;
}

/**
 * The totals of a few records held in memory (the images of one run): as the database
 * sums them, without it.
 */
export function totalsOf(images: readonly GeneratedImage[], prices: PriceTable): UsageTotals {
  let tokens = 0;
  let imagesWithTokens = 0;
  for (const image of images) {
    const share = tokenShareOf(image.usage);
    if (share === undefined) continue;
    tokens += share;
    imagesWithTokens++;
  }
  return {
    images: images.length,
    tokens: Math.round(tokens),
    imagesWithTokens,
    cost: sumCosts(images.map((image) => costOf(prices, image))),
  };
}

export class UsageStatistics {
  constructor(
    private readonly storage: UsageDatabase,
    private readonly options: UsageStatisticsOptions,
  ) {}

  private async groups(period: UsagePeriod, range?: { from?: string; to?: string }) {
    const { sql, params } = usageQuery(period, range);
    const db = await this.storage.db();
    return (await db.query(sql, params)).map(readGroup);
  }

  /** The month of now, "yyyy-MM" in local time. */
  currentMonth(): string {
    return localMonth(this.options.clock.now());
  }

  /** The totals of one month ("yyyy-MM"; this month when absent). */
  async month(month: string = this.currentMonth()): Promise<MonthUsage> {
    const groups = await this.groups('month', { from: month, to: nextMonth(month) });
    return this.monthOf(month, groups);
  }

  /** Every month that has records, newest first. */
  async months(): Promise<MonthUsage[]> {
    const byMonth = new Map<string, Group[]>();
    for (const group of await this.groups('month')) {
      let list = byMonth.get(group.period);
      if (!list) byMonth.set(group.period, (list = []));
      list.push(group);
    }
    return [...byMonth.keys()]
      .sort()
      .reverse()
      .map((month) => this.monthOf(month, byMonth.get(month)!));
  }

  /**
   * The last `count` days up to today (local time), oldest first; a day without records
   * is there with zeros.
   */
  async days(count = 30): Promise<DayUsage[]> {
    const now = this.options.clock.now();
    const days: string[] = [];
    for (let back = count - 1; back >= 0; back--) {
      days.push(localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back)));
    }
    const first = days[0];
    if (first === undefined) return [];
    const after = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const tallies = new Map(days.map((day) => [day, new Tally()]));
    const prices = this.options.prices();
    for (const group of await this.groups('day', { from: first, to: localDay(after) })) {
      tallies.get(group.period)?.add(group, prices);
    }
    return days.map((day) => ({ day, ...tallies.get(day)!.totals() }));
  }

  /** The CSV export: the header, then one row per month, provider and model, newest first. */
  async csvRows(): Promise<string[][]> {
    const rows: string[][] = [[...USAGE_CSV_HEADER]];
    const prices = this.options.prices();
    const byKey = new Map<string, { month: string; provider: string; model: string; t: Tally }>();
    for (const group of await this.groups('month')) {
      const key = JSON.stringify([group.period, group.providerId, group.model]);
      let entry = byKey.get(key);
      if (!entry) {
        const provider = this.nameOf(group.providerId, group.storedName) ?? group.providerId;
        entry = { month: group.period, provider, model: group.model, t: new Tally() };
        byKey.set(key, entry);
      }
      entry.t.add(group, prices);
    }
    const entries = [...byKey.values()].sort(
      (a, b) =>
        b.month.localeCompare(a.month) ||
        a.provider.localeCompare(b.provider) ||
        a.model.localeCompare(b.model),
    );
    for (const { month, provider, model, t } of entries) {
      const totals = t.totals();
      const costs = totals.cost.amounts;
      const cost = costs.length === 1 ? costs[0] : undefined;
      rows.push([
        month,
        provider,
        model,
        String(totals.images),
        String(totals.tokens),
        cost ? String(roundMoney(cost.amount)) : costs.map((c) => roundMoney(c.amount)).join('+'),
        costs.map((c) => c.currency).join('+'),
        String(totals.cost.unknown),
      ]);
    }
    return rows;
  }

  /** The CSV export as text: RFC 4180 quoting, CRLF line ends. */
  async csv(): Promise<string> {
    return (await this.csvRows()).map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
  }

  private nameOf(providerId: string, storedName: string | undefined): string | undefined {
    return (providerId && this.options.providerName?.(providerId)) || storedName;
  }

  private monthOf(month: string, groups: readonly Group[]): MonthUsage {
    const prices = this.options.prices();
    const all = new Tally();
    const providers = new Map<string, { tally: Tally; stored: string | undefined }>();
    const models = new Map<string, Tally>();
    for (const group of groups) {
      all.add(group, prices);
      let provider = providers.get(group.providerId);
      if (!provider)
        providers.set(group.providerId, (provider = { tally: new Tally(), stored: undefined }));
      provider.tally.add(group, prices);
      provider.stored ??= group.storedName;
      let model = models.get(group.model);
      if (!model) models.set(group.model, (model = new Tally()));
      model.add(group, prices);
    }
    const mostFirst = (a: UsageTotals, b: UsageTotals) => b.images - a.images;
    return {
      month,
      ...all.totals(),
      byProvider: [...providers]
        .map(([providerId, { tally, stored }]) => ({
          providerId,
          providerName: this.nameOf(providerId, stored),
          ...tally.totals(),
        }))
        .sort(mostFirst),
      byModel: [...models].map(([model, tally]) => ({ model, ...tally.totals() })).sort(mostFirst),
    };
  }
}

/** An amount as the export writes it: at most six decimals, no trailing noise. */
function roundMoney(amount: number): number {
  return Math.round(amount * 1e6) / 1e6;
}

function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}
