// The history operations the screens use, each timed through the storage service and
// through a plain driver doing the same query the plainest fast way, round after round in
// turn. Shared by the Node half of the history benchmark and its Chromium page: each
// gives the plain driver and the files in its own way (see `HistoryBenchEnv`).
import type { SqlValue } from '../../src/platform/ports';
import type { StorageService } from '../../src/services/storage-service';

/** Everything one platform gives the operations. */
export interface HistoryBenchEnv {
  storage: StorageService;
  /** The plain driver: its own database with the same schema, rows and indexes. */
  plain: {
    rows(sql: string, params?: readonly SqlValue[]): Promise<unknown[]>;
    exec(sql: string, params?: readonly SqlValue[]): Promise<void>;
    /** Deletes a file of the plain folder by name; a missing one is no error. */
    remove(name: string): Promise<void>;
    /** The plain folder's names and the files' sizes, some at a time, summed. */
    walk(): Promise<number>;
    /** The plain folder's names. */
    list(): Promise<string[]>;
    /** Removes the plain folder whole and makes it again. */
    emptyFolder(): Promise<void>;
    /** Empties the plain thumbnail folder, as clearing does the store's. */
    clearThumbnails(): Promise<void>;
    /** Where the plain driver's rows say their files are. */
    folder: string;
  };
  /** The storage service's image folder. */
  folder: string;
  /** Writes `count` small files "0.png" ... into the folder (not timed). */
  writeFiles(folder: string, count: number): Promise<void>;
  now(): number;
  /** Collects garbage where the platform lets a benchmark do so (between rounds). */
  gc(): void;
  /** Where progress goes (one line per operation timed). */
  log(line: string): void;
  /**
   * When set, an operation that may be run again unchanged (a read, a toggle to the same
   * value) is run back to back within each timed sample until the sample lasts about this
   * many milliseconds, the same number of times on both sides: a timer read around one
   * call of a fraction of a millisecond mostly measures the timer and the machine.
   */
  sampleMs?: number;
}

export interface Timing {
  ours: number;
  baseline: number;
}

/** The operations, in the order they are timed. */
export const OPERATIONS = [
  'first_page',
  'next_page',
  'favorites_page',
  'search_page',
  'count',
  'getAllRecords',
  'storage_size',
  'toggle_favorite',
  'delete_one',
  'clear_all',
] as const;
export type Operation = (typeof OPERATIONS)[number];

/** How many file lengths the plain walk asks for at once, as the storage service does. */
export const SIZE_BATCH = 64;
/** Rounds run before the timed ones, so the engine has compiled the code they run. */
const QUICK_WARM_UPS = 10;
const PAGE = 60;
const MORE = 240;
const SEARCH = 'number 5';
const COLUMNS =
  'id, prompt, model, size, quality, "group", localPath, createdAt, generationTimeMs, isFavorite';

/** Replaces every row by `rows` rows in one statement; row i names the file "{i}.png". */
export function fillSql(rows: number, folder: string): string {
  return `DELETE FROM generated_images;
WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows - 1})
INSERT INTO generated_images (${COLUMNS})
SELECT printf('00000000-0000-4000-8000-%012d', i),
       'a cat in the moonlight, watercolour, soft light, number ' || i,
       'gpt-image-2', '1024x1024', 'high', CASE i % 3 WHEN 0 THEN '' ELSE 'group ' || (i % 3) END,
       '${folder}/' || i || '.png',
       strftime('%Y-%m-%dT%H:%M:%f', '2024-05-01 00:00:00', '+' || i || ' seconds'),
       1000 + i, i % 7 = 0
FROM n`;
}

const idOf = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

const PAGE_SQL = (where: string) =>
  `SELECT * FROM generated_images${where} ORDER BY createdAt DESC, id DESC LIMIT ?`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Times every operation at `rows` records (with `files` image files), ours and the plain
 * driver's in turn, `rounds` rounds (`clearRounds` for clearing, which fills again before
 * each round), and gives the median of each.
 */
export async function measureHistory(
  env: HistoryBenchEnv,
  rows: number,
  files: number,
  rounds: number,
  clearRounds: number,
): Promise<Record<Operation, Timing>> {
  const { storage, plain } = env;
  const db = await storage.db();
  const fill = async () => {
    await db.execute(fillSql(rows, env.folder));
    await plain.exec(fillSql(rows, plain.folder));
  };
  // The plain database gets the same table and indexes as ours.
  const schema = await db.query(
    "SELECT sql FROM sqlite_master WHERE tbl_name = 'generated_images' AND sql IS NOT NULL",
  );
  await plain.exec('DROP TABLE IF EXISTS generated_images');
  for (const row of schema) await plain.exec(String(row['sql']));
  let t = env.now();
  await fill();
  env.log(`${rows} rows: filled in ${Math.round(env.now() - t)} ms`);
  t = env.now();
  await env.writeFiles(env.folder, files);
  await env.writeFiles(plain.folder, files);
  env.log(`${rows} rows: ${files} files each written in ${Math.round(env.now() - t)} ms`);
  // Ours walks its folder on the first ask; it is asked once before timing, as a start does.
  const [walkedOurs, walkedPlain] = [await storage.getStorageSize(), await plain.walk()];
  if (walkedOurs !== walkedPlain) throw new Error(`sizes differ: ${walkedOurs} ${walkedPlain}`);
  if ((await storage.getAllRecords()).length !== rows) throw new Error('fill failed');

  const time = async (run: () => Promise<unknown>) => {
    const t = env.now();
    await run();
    return env.now() - t;
  };
  const compare = async (
    ours: (round: number) => Promise<unknown>,
    baseline: (round: number) => Promise<unknown>,
    count = rounds,
    before?: () => Promise<void>,
    warmUps = QUICK_WARM_UPS,
    repeatable = !before,
  ): Promise<Timing> => {
    const warm: number[] = [];
    if (!before) {
      for (let w = 0; w < warmUps; w++) {
        await ours(w - warmUps);
        warm.push(await time(() => baseline(w - warmUps)));
      }
    }
    // Calls per sample, from the plain side's warm-up times; both sides run as many.
    const target = env.sampleMs;
    const perSample =
      repeatable && target && warm.length
        ? Math.max(1, Math.min(1000, Math.ceil(target / Math.max(median(warm), 0.001))))
        : 1;
    const sample = async (run: () => Promise<unknown>) => {
      const t = env.now();
      for (let k = 0; k < perSample; k++) await run();
      return (env.now() - t) / perSample;
    };
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < count; i++) {
      // Which side goes first changes round by round, so neither always meets what the
      // other left behind (clearing keeps its order: its fills take turns with the sides).
      const plainFirst = !before && i % 2 === 1;
      if (plainFirst) {
        env.gc();
        b.push(await sample(() => baseline(i)));
      }
      await before?.();
      env.gc();
      a.push(await sample(() => ours(i)));
      if (!plainFirst) {
        await before?.();
        env.gc();
        b.push(await sample(() => baseline(i)));
      }
    }
    const timing = { ours: median(a), baseline: median(b) };
    env.log(`${rows} rows (${perSample} per sample): ${JSON.stringify(timing)}`);
    return timing;
  };

  const middle = (await plain.rows(
    'SELECT createdAt, id FROM generated_images ORDER BY createdAt DESC, id DESC LIMIT 1 OFFSET ?',
    [rows >> 1],
  )) as { createdAt: string; id: string }[];
  const cursor = middle[0]!;
  const out = {} as Record<Operation, Timing>;
  out.first_page = await compare(
    () => storage.getRecordsPage({}, null, PAGE),
    () => plain.rows(PAGE_SQL(''), [PAGE]),
  );
  out.next_page = await compare(
    () => storage.getRecordsPage({}, cursor, MORE),
    () =>
      plain.rows(PAGE_SQL(' WHERE (createdAt, id) < (?, ?)'), [cursor.createdAt, cursor.id, MORE]),
  );
  out.favorites_page = await compare(
    () => storage.getRecordsPage({ favoritesOnly: true }, null, PAGE),
    () => plain.rows(PAGE_SQL(' WHERE isFavorite = 1'), [PAGE]),
  );
  out.search_page = await compare(
    () => storage.getRecordsPage({ query: SEARCH }, null, PAGE),
    () => plain.rows(PAGE_SQL(' WHERE prompt LIKE ?'), [`%${SEARCH}%`, PAGE]),
  );
  out.count = await compare(
    () => storage.countRecords({}),
    () => plain.rows('SELECT COUNT(*) AS n FROM generated_images'),
  );
  out.getAllRecords = await compare(
    () => storage.getAllRecords(),
    () => plain.rows('SELECT * FROM generated_images ORDER BY createdAt DESC'),
    rows >= 100_000 ? Math.min(rounds, 5) : rounds,
    undefined,
    1,
  );
  // The plain walk takes seconds in the browser: fewer rounds.
  out.storage_size = await compare(
    () => storage.getStorageSize(),
    () => plain.walk(),
    Math.min(rounds, 5),
    undefined,
    1,
  );
  const toggled = idOf(rows >> 1);
  out.toggle_favorite = await compare(
    (i) => storage.toggleFavorite(toggled, i % 2 === 0),
    (i) =>
      plain.exec('UPDATE generated_images SET isFavorite = ? WHERE id = ?', [
        i % 2 === 0 ? 1 : 0,
        toggled,
      ]),
  );
  // Each round deletes a record of its own that has a file (the warm-up rounds too).
  // Not repeatable: a second delete of the same record finds nothing to do.
  out.delete_one = await compare(
    (i) => storage.deleteRecord(idOf(i + QUICK_WARM_UPS)),
    async (i) => {
      const id = idOf(i + QUICK_WARM_UPS);
      const [row] = (await plain.rows('SELECT localPath FROM generated_images WHERE id = ?', [
        id,
      ])) as { localPath: string }[];
      await plain.exec('DELETE FROM generated_images WHERE id = ?', [id]);
      if (row) {
        const name = row.localPath.slice(row.localPath.lastIndexOf('/') + 1);
        // The image and (as the store forgets it) its thumbnail, both at once.
        await Promise.all([plain.remove(name), plain.remove(`${name}.jpg`)]);
      }
    },
    rounds,
    undefined,
    QUICK_WARM_UPS,
    false,
  );
  // Clearing: the files the rows name outside the folder (none here), all rows in one
  // statement, the folder removed whole and made again, the thumbnails likewise.
  const clearPlain = async () => {
    const inside = `${plain.folder}/`;
    const elsewhere = await plain.rows(
      'SELECT localPath FROM generated_images WHERE substr(localPath, 1, ?) <> ?',
      [inside.length, inside],
    );
    await plain.exec('DELETE FROM generated_images');
    await plain.emptyFolder();
    if (elsewhere.length) throw new Error('no row names a file outside the folder');
    await plain.clearThumbnails();
  };
  let turn = 0;
  out.clear_all = await compare(
    () => storage.clearAllRecords(),
    clearPlain,
    // Filling 100,000 rows again is slow, so fewer rounds there; but at least three, so
    // that the figure is a median and not the mean of two.
    rows >= 100_000 ? Math.min(clearRounds, 3) : clearRounds,
    async () => {
      // Before each side's round: its rows and files again.
      if (turn++ % 2 === 0) {
        await db.execute(fillSql(rows, env.folder));
        await env.writeFiles(env.folder, files);
      } else {
        await plain.exec(fillSql(rows, plain.folder));
        await env.writeFiles(plain.folder, files);
      }
    },
  );
  await db.execute('DELETE FROM generated_images');
  await plain.exec('DELETE FROM generated_images');
  return out;
}

export interface FlatTiming {
  small: number;
  large: number;
}

/**
 * A favourite toggle and a delete in a store of `sizes[0]` records and in one of
 * `sizes[1]`, round after round in turn (so both meet the same load on the machine), and
 * the median of each: whether their cost depends on the number of records.
 */
export async function measureFlat(
  env: Pick<HistoryBenchEnv, 'writeFiles' | 'now' | 'gc' | 'log'>,
  stores: readonly [StorageService, StorageService],
  folders: readonly [string, string],
  sizes: readonly [number, number],
  rounds: number,
): Promise<Record<'toggle_favorite' | 'delete_one', FlatTiming>> {
  const warmUps = QUICK_WARM_UPS;
  const perStore = rounds + warmUps;
  for (const [k, store] of stores.entries()) {
    await (await store.db()).execute(fillSql(sizes[k]!, folders[k]!));
    // Each store deletes records of its own: the first from 0, the second after those.
    await env.writeFiles(folders[k]!, 2 * perStore);
    await store.getStorageSize();
  }
  const time = async (run: () => Promise<unknown>) => {
    env.gc();
    const t = env.now();
    await run();
    return env.now() - t;
  };
  const both = async (op: (store: StorageService, k: number, i: number) => Promise<unknown>) => {
    const t: [number[], number[]] = [[], []];
    for (let i = 0; i < perStore; i++) {
      for (const k of [0, 1] as const) {
        const ms = await time(() => op(stores[k], k, i));
        if (i >= warmUps) t[k].push(ms);
      }
    }
    const timing = { small: median(t[0]), large: median(t[1]) };
    env.log(`${sizes.join(' and ')} rows in turn: ${JSON.stringify(timing)}`);
    return timing;
  };
  const toggle_favorite = await both((store, k, i) =>
    store.toggleFavorite(idOf(sizes[k]! >> 1), i % 2 === 0),
  );
  const delete_one = await both((store, k, i) => store.deleteRecord(idOf(k * perStore + i)));
  for (const store of stores) await (await store.db()).execute('DELETE FROM generated_images');
  return { toggle_favorite, delete_one };
}
