/*
 * Tests the store's database side against real SQLite files on the Node platform. Every test gets
 * a new root folder and a store whose opener writes down each SQL statement and each open, so a
 * test can check how a result was reached as well as what it is. A second, direct connection to
 * the same file prepares old databases before the store's first call, and reads the file
 * afterwards independently of the store.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeneratedImage } from '../models/generated-image';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';
import type { Platform, SqliteDatabase, SqliteOpener } from '../platform/ports';
import { StorageService } from './storage-service';
import { V1_COLUMNS, V1_SCHEMA, V3_SCHEMA } from '../testing/storage-cases';

/** The real opener, with every statement and open written down. */
function recording(inner: SqliteOpener) {
  // The lists are shared by every database this opener opens, so they cover a whole test,
  // including statements run while the file is being migrated.
  const statements: string[] = [];
  const opens: string[] = [];
  const wrap = (db: SqliteDatabase): SqliteDatabase => ({
    // The comma expression notes the statement first and then returns the real call's promise, so
    // a statement that fails is recorded too.
    execute: (sql) => (statements.push(sql), db.execute(sql)),
    query: (sql, params) => (statements.push(sql), db.query(sql, params)),
    run: (sql, params) => (statements.push(sql), db.run(sql, params)),
    // Reading and setting the version pass through without a record; the lists hold only SQL given
    // to execute, query and run.
    getUserVersion: () => db.getUserVersion(),
    setUserVersion: (v) => db.setUserVersion(v),
    close: () => db.close(),
  });
  const opener: SqliteOpener = {
    open: async (name) => {
      // Noted before the open is tried, so a failed open counts as well.
      opens.push(name);
      return wrap(await inner.open(name));
    },
  };
  return { opener, statements, opens };
}

let root: string;
let platform: NodePlatform;
let docs: string;
let dbPath: string;
let rec: ReturnType<typeof recording>;
let storage: StorageService;

/**
 * Only builds the record. No file is written for its localPath, which the tests here do not need.
 */
function image(id: string, fields: Partial<ConstructorParameters<typeof GeneratedImage>[0]> = {}) {
  return new GeneratedImage({
    id,
    prompt: `prompt ${id}`,
    model: 'gpt-image-2',
    size: '1024x1024',
    quality: 'high',
    localPath: `${docs}/generated_images/${id}.png`,
    createdAt: new Date(2024, 4, 1, 9, 0, 0, 0),
    ...fields,
  });
}

const at = (minute: number) => new Date(2024, 4, 1, 9, minute, 0, 0);

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'pictova-storage-'));
  platform = await createNodePlatform(root, {
    clock: { now: () => new Date(1714554187125), sleep: async () => undefined },
  });
  docs = await platform.fileSystem.documentsDirectory();
  // The file the store will open, spelled out so that a test can put an old database there or read
  // it directly.
  dbPath = path.join(root, 'documents', 'image_history.db');
  rec = recording(platform.sqlite);
  // The database is opened by the store's first call, not here. That is what lets a test place an
  // old file at dbPath beforehand.
  storage = new StorageService({ ...platform, sqlite: rec.opener } satisfies Platform);
});

afterEach(async () => {
  // A test that expects the open to fail gets null here, so its root is removed all the same.
  await (await storage.db().catch(() => null))?.close();
  await rm(root, { recursive: true, force: true });
});

const columns = (db: Database.Database, table: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);

describe('opening the database', () => {
  it('creates version 4 with both tables in a new file, without an upgrade step', async () => {
    await storage.db();
    expect(rec.opens).toEqual(['image_history.db']);
    expect(existsSync(dbPath)).toBe(true);
    // The upgrade looks at table_info before each column it adds, so neither word may appear when
    // a new file takes the create path.
    expect(rec.statements.some((s) => /table_info|ALTER/i.test(s))).toBe(false);
    const raw = new Database(dbPath, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(4);
    // A new file has "group" right after quality; a file upgraded from version 1 gets it behind
    // its old columns. Code reading rows must therefore go by name, not by position.
    expect(columns(raw, 'generated_images')).toEqual([
      'id',
      'prompt',
      'model',
      'size',
      'quality',
      'group',
      'localPath',
      'createdAt',
      'generationTimeMs',
      'isFavorite',
      'maskEdit',
    ]);
    expect(columns(raw, 'app_logs')).toEqual([
      'id',
      'level',
      'tag',
      'message',
      'details',
      'createdAt',
    ]);
    raw.close();
  });

  it('opens once for callers that ask at the same time', async () => {
    // All three calls start before the first open has finished, and getAllRecords needs the
    // database too. They have to wait for the same open instead of starting their own.
    const [a, b, c] = await Promise.all([storage.db(), storage.db(), storage.getAllRecords()]);
    expect(a).toBe(b);
    expect(c).toEqual([]);
    expect(rec.opens).toHaveLength(1);
    expect(await storage.db()).toBe(a);
  });

  const V2 = `CREATE TABLE generated_images (id TEXT PRIMARY KEY, prompt TEXT NOT NULL,
    model TEXT NOT NULL, size TEXT NOT NULL, quality TEXT NOT NULL,
    "group" TEXT NOT NULL DEFAULT "", localPath TEXT NOT NULL, createdAt TEXT NOT NULL,
    generationTimeMs INTEGER DEFAULT 0);
    CREATE TABLE IF NOT EXISTS app_logs (id INTEGER PRIMARY KEY AUTOINCREMENT,
    level TEXT NOT NULL, tag TEXT NOT NULL, message TEXT NOT NULL, details TEXT,
    createdAt TEXT NOT NULL);
    INSERT INTO app_logs (level, tag, message, createdAt)
    VALUES ('info', 'Generation', 'old entry', '2024-04-01T08:00:00.000')`;
  // The closing bracket is part of the text replaced, so the new column becomes the last one of
  // the image table.
  const V2_FAVOURITES = V2.replace(
    'generationTimeMs INTEGER DEFAULT 0)',
    'generationTimeMs INTEGER DEFAULT 0, isFavorite INTEGER NOT NULL DEFAULT 0)',
  );

  // Every upgrade adds the mask column last; `alters` counts it.
  it.each([
    { name: 'version 1', version: 1, schema: V1_SCHEMA, group: false, favourite: false, alters: 3 },
    {
      name: 'version 1 that has group',
      version: 1,
      schema: V2,
      group: true,
      favourite: false,
      alters: 2,
    },
    { name: 'version 2', version: 2, schema: V2, group: true, favourite: false, alters: 2 },
    {
      name: 'version 2 with favourites',
      version: 2,
      schema: V2_FAVOURITES,
      group: true,
      favourite: true,
      alters: 1,
    },
    {
      name: 'version 3 as written until now',
      version: 3,
      schema: V3_SCHEMA,
      group: true,
      favourite: true,
      alters: 1,
    },
  ])('upgrades a $name file and every old row reads back intact', async (c) => {
    // The cases differ in the version number and in the columns already there, because the upgrade
    // checks both. A version 1 file gets group, isFavorite and maskEdit, three ALTERs; one that
    // already has group skips the first and needs two; with isFavorite present as well, only
    // maskEdit is left.
    await mkdir(path.dirname(dbPath), { recursive: true });
    const old = new Database(dbPath);
    old.exec(c.schema);
    // Names only the columns this schema has, with one placeholder for each: eight, nine or ten.
    const insert = old.prepare(
      `INSERT INTO generated_images (id, prompt, model, size, quality, localPath, createdAt, generationTimeMs
       ${c.group ? ', "group"' : ''}${c.favourite ? ', isFavorite' : ''})
       VALUES (?, ?, ?, ?, ?, ?, ?, ?${c.group ? ', ?' : ''}${c.favourite ? ', ?' : ''})`,
    );
    // Must give its values in the order in which the optional columns are added to the statement,
    // group first and then isFavorite.
    const extra = (g: string, f: number) => [...(c.group ? [g] : []), ...(c.favourite ? [f] : [])];
    insert.run(
      'old-1',
      '一只猫',
      'dall-e-3',
      '1024x1024',
      'hd',
      '/x/old-1.png',
      '2024-01-02T03:04:05.006',
      1500,
      ...extra('grp', 1),
    );
    // The second row has no generation time; the null must read back as 0.
    insert.run(
      'old-2',
      'a dog',
      'gpt-image-1',
      '1536x1024',
      'low',
      '/x/old-2.png',
      '2024-01-03T03:04:05.006',
      null,
      ...extra('', 0),
    );
    // Written last, directly before closing: this number alone tells the store where its upgrade
    // has to begin.
    old.pragma(`user_version = ${c.version}`);
    old.close();

    // The first call on the store, so the file is opened and upgraded here before the rows are
    // read.
    const records = await storage.getAllRecords();

    expect(rec.statements.filter((s) => s.startsWith('ALTER'))).toHaveLength(c.alters);
    const raw = new Database(dbPath, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(4);
    // A file that had group keeps it at its old place, after the first five columns. Otherwise it
    // comes after all the old ones, followed by the later additions.
    expect(columns(raw, 'generated_images')).toEqual(
      c.group
        ? [...V1_COLUMNS.slice(0, 5), 'group', ...V1_COLUMNS.slice(5), 'isFavorite', 'maskEdit']
        : [...V1_COLUMNS, 'group', 'isFavorite', 'maskEdit'],
    );
    expect(columns(raw, 'app_logs')).toHaveLength(6);
    raw.close();
    // Newest first, so old-2 of 3 January comes before old-1. Columns the file did not have read
    // as their defaults: an empty group, 0 for the favourite and 0 for the mask.
    expect(records.map((r) => r.toMap())).toEqual([
      {
        id: 'old-2',
        prompt: 'a dog',
        model: 'gpt-image-1',
        size: '1536x1024',
        quality: 'low',
        group: '',
        localPath: '/x/old-2.png',
        createdAt: '2024-01-03T03:04:05.006',
        generationTimeMs: 0,
        isFavorite: 0,
        maskEdit: 0,
      },
      {
        id: 'old-1',
        prompt: '一只猫',
        model: 'dall-e-3',
        size: '1024x1024',
        quality: 'hd',
        group: c.group ? 'grp' : '',
        localPath: '/x/old-1.png',
        createdAt: '2024-01-02T03:04:05.006',
        generationTimeMs: 1500,
        isFavorite: c.favourite ? 1 : 0,
        maskEdit: 0,
      },
    ]);
    // From version 2 on, the step that makes the log table is skipped, so the entry found must be
    // the one the file came with.
    if (c.version >= 2)
      expect((await storage.getLogs()).map((l) => l.message)).toEqual(['old entry']);
    // The upgraded file keeps what a mask edit says beside the old rows.
    await storage.saveGenerationRecord(image('masked', { createdAt: at(0), maskEdit: true }));
    expect((await storage.getAllRecords()).map((r) => [r.id, r.maskEdit])).toEqual([
      ['masked', true],
      ['old-2', false],
      ['old-1', false],
    ]);
  });

  it('keeps an old file unchanged when its upgrade fails, and tries again on the next call', async () => {
    await mkdir(path.dirname(dbPath), { recursive: true });
    const old = new Database(dbPath);
    // A file that says version 1 but has no image table: the check finds no group column, the
    // ALTER that follows fails, and the whole transaction is rolled back.
    old.exec('CREATE TABLE something_else (v TEXT)');
    old.pragma('user_version = 1');
    old.close();
    await expect(storage.getAllRecords()).rejects.toThrow(/no such table: generated_images/);
    const raw = new Database(dbPath, { readonly: true });
    // The version must still be 1. Had the new number been kept, the next open would take the file
    // for a current one and never upgrade it.
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    expect(columns(raw, 'app_logs')).toEqual([]);
    raw.close();
    await expect(storage.db()).rejects.toThrow();
    // A failed open must not be remembered: the second call opens the file again instead of
    // handing out the first error.
    expect(rec.opens).toHaveLength(2);
  });
});

describe('records', () => {
  it('lists newest first and replaces a record saved again under its id', async () => {
    await storage.saveGenerationRecord(image('a', { createdAt: at(1) }));
    await storage.saveGenerationRecord(
      image('b', { createdAt: at(3), group: 'g1', generationTimeMs: 12 }),
    );
    await storage.saveGenerationRecord(image('c', { createdAt: at(2) }));
    // The same id with a later time: the row is replaced, not added, and moves from the end of the
    // list to its start, leaving three records.
    await storage.saveGenerationRecord(image('a', { createdAt: at(4), prompt: 'replaced' }));
    const all = await storage.getAllRecords();
    expect(all.map((r) => [r.id, r.prompt])).toEqual([
      ['a', 'replaced'],
      ['b', 'prompt b'],
      ['c', 'prompt c'],
    ]);
    expect(all[1]?.toMap()).toEqual(
      image('b', { createdAt: at(3), group: 'g1', generationTimeMs: 12 }).toMap(),
    );
  });

  it('searches with LIKE wildcards as typed and case folding of ASCII letters only', async () => {
    const prompts = [
      'Red CAT',
      'red cat',
      '100% real',
      '1000 real',
      'a_b',
      'axb',
      'Émile',
      'émile',
      '一只猫',
    ];
    for (const [i, prompt] of prompts.entries()) {
      await storage.saveGenerationRecord(image(`r${i}`, { prompt, createdAt: at(i) }));
    }
    // Sorted here, so the expectations are about which prompts match and not about the order of
    // the list.
    const found = async (q: string) => (await storage.searchRecords(q)).map((r) => r.prompt).sort();
    expect(await found('cat')).toEqual(['Red CAT', 'red cat']);
    // The text typed is wrapped into "%0%%", where the typed % is a wildcard too, so any prompt
    // with a 0 in it matches, not just the one with "0%".
    expect(await found('0%')).toEqual(['100% real', '1000 real']);
    // The underscore stands for any one character, which is why "axb" is found as well.
    expect(await found('a_b')).toEqual(['a_b', 'axb']);
    // SQLite's LIKE folds only A to Z by itself, so the capital É does not match the small one.
    expect(await found('émile')).toEqual(['émile']);
    expect(await found('猫')).toEqual(['一只猫']);
    expect(await found(' ')).toEqual(['100% real', '1000 real', 'Red CAT', 'red cat'].sort());
  });

  it('sets the favourite flag to the given value', async () => {
    await storage.saveGenerationRecord(image('a', { createdAt: at(1) }));
    await storage.saveGenerationRecord(image('b', { createdAt: at(2) }));
    await storage.toggleFavorite('a', true);
    // Setting the flag twice leaves it set; despite the method's name, a call does not flip it.
    await storage.toggleFavorite('a', true);
    expect((await storage.getFavoriteRecords()).map((r) => r.id)).toEqual(['a']);
    await storage.toggleFavorite('b', true);
    await storage.toggleFavorite('a', false);
    expect((await storage.getFavoriteRecords()).map((r) => r.id)).toEqual(['b']);
    // An id without a row changes nothing and is no error.
    await storage.toggleFavorite('missing', true);
  });

  it('fails the whole list when one row is corrupt', async () => {
    await storage.saveGenerationRecord(image('a'));
    const db = await storage.db();
    // Goes around the store to write a time that cannot be parsed. Reading must then reject the
    // whole list, naming the bad text, instead of leaving the row out without a word.
    await db.run(`INSERT INTO generated_images (id, prompt, model, size, quality, localPath, createdAt)
      VALUES ('bad', 'p', 'm', 's', 'q', '/x', 'not a time')`);
    await expect(storage.getAllRecords()).rejects.toThrow(/not a time/);
  });
});

describe('the history lists', () => {
  it('read along an index in exactly their order, never sorting', async () => {
    const cursor = { createdAt: '2024-05-01T09:00:00.000', id: 'x' };
    await storage.getAllRecords();
    await storage.getFavoriteRecords();
    await storage.searchRecords('cat');
    // For each filter: the first page, a later page from a cursor and the count. That makes nine
    // statements, and the three plain lists above bring them to twelve.
    for (const filter of [{}, { favoritesOnly: true }, { query: 'cat' }]) {
      await storage.getRecordsPage(filter, null, 60);
      await storage.getRecordsPage(filter, cursor, 240);
      await storage.countRecords(filter);
    }
    // Keeps each different statement once. The pattern passes over the index statements, which say
    // "ON generated_images", and the check for the table, which reads sqlite_master.
    const lists = [...new Set(rec.statements.filter((s) => /FROM generated_images/.test(s)))];
    const raw = new Database(dbPath, { readonly: true });
    const plans = lists.map((sql) => {
      // Every placeholder needs a value before the statement can be run; the statement is only
      // planned, so no rows come back from the table itself.
      const params = Array.from(sql.matchAll(/\?/g), () => 'x');
      const plan = raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
      return [sql, plan.map((p) => p.detail).join('; ')];
    });
    raw.close();
    // Makes sure the loop below really has every statement to check; with an empty list it would
    // pass without testing anything.
    expect(plans.length).toBe(12);
    for (const [sql, plan] of plans) {
      // Any statement limited to favourites, the count included, must use the partial index, which
      // holds only those rows. Other ordered lists must use the full one, searches too, since a
      // pattern that starts with % gives no place in an index to start from.
      const index = /isFavorite = 1/.test(sql!)
        ? 'generated_images_favorites'
        : /ORDER BY/.test(sql!)
          ? 'generated_images_newest'
          : null;
      // A count of all records or of a search may read any index; a list may not sort.
      if (index) expect(plan, sql).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
      // A later page starts at its place in the index, not by stepping over the ones before.
      if (/createdAt </.test(sql!) || /\(createdAt, id\) </.test(sql!)) {
        // In a query plan, SEARCH means that SQLite jumps to a place in the index, while SCAN
        // would read it from one end.
        expect(plan, sql).toMatch(/^SEARCH /);
      }
      // SQLite reports a temporary B-tree when it has to sort or group rows itself because the
      // index order does not serve.
      expect(plan, sql).not.toMatch(/TEMP B-TREE/);
    }
  });
});
