/*
 * Runs the shared SQLite contract on `NodeSqliteOpener`, then compares its rows with those
 * better-sqlite3 builds itself. The comparison matters because the port reads rows as arrays and
 * names the columns on its own, keeping statements and names between queries. The last test
 * changes a table while the same query text is reused, so stale names would show.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sqliteContract } from '../../testing/contracts/sqlite-contract';
import { NodeSqliteOpener } from './node-sqlite';

sqliteContract('better-sqlite3', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pictova-sqlite-'));
  return {
    opener: new NodeSqliteOpener(dir),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
});

describe('rows read through the port', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  // Each query is asked of the port and of the driver's own object rows: both must give
  // the same plain objects, keys in the same order, the same values of every type.
  it.each([
    ['every type', "SELECT 1 AS n, 2.5 AS f, 'x' AS t, NULL AS z, x'00ff' AS b"],
    ['a name twice', 'SELECT 1 AS a, 2 AS b, 3 AS a'],
    ['a name the object prototype has', 'SELECT 1 AS __proto__, 2 AS constructor'],
    ['no rows', 'SELECT 1 AS n WHERE 0'],
    ['the rows of a table', 'SELECT * FROM t ORDER BY id'],
    ['a statement that writes and reads', "INSERT INTO t (id, v) VALUES (9, 'new') RETURNING *"],
  ])('%s', async (_, sql) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'pictova-sqlite-rows-'));
    dirs.push(dir);
    const setup =
      "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); INSERT INTO t (v) VALUES ('a'), (NULL)";
    const db = await new NodeSqliteOpener(dir).open('ours.db');
    await db.execute(setup);
    // A separate file, so that the INSERT case adds its row once to each database.
    const plain = new Database(path.join(dir, 'plain.db'));
    plain.exec(setup);
    try {
      // Twice: the second run takes the statement prepared by the first.
      for (let run = 0; run < 2; run++) {
        // The INSERT gives id 9 explicitly, so a second run would break the primary key.
        if (run === 1 && sql.startsWith('INSERT')) break;
        const ours = await db.query(sql);
        const theirs = plain.prepare(sql).all() as Record<string, unknown>[];
        expect(ours).toEqual(theirs);
        // `toEqual` ignores key order. For the name given twice, the row is `{ a: 3, b: 2 }` with
        // keys `a`, `b`: the later value takes the first one's place.
        expect(ours.map((r) => Object.keys(r))).toEqual(theirs.map((r) => Object.keys(r)));
        // `toEqual` does not compare prototypes either, and a column called `__proto__` could
        // touch one. Assigning the number 1 to it on a plain object changes nothing.
        expect(ours.map((r) => Object.getPrototypeOf(r))).toEqual(
          theirs.map((r) => Object.getPrototypeOf(r)),
        );
      }
    } finally {
      plain.close();
      await db.close();
    }
  });

  it('names the columns a table has now, after it changed under a prepared statement', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'pictova-sqlite-rows-'));
    dirs.push(dir);
    const db = await new NodeSqliteOpener(dir).open('ours.db');
    try {
      await db.execute(
        "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); INSERT INTO t (v) VALUES ('a')",
      );
      // Prepares the statement and stores the names `id`, `v`, which the same text would find
      // again below.
      expect(await db.query('SELECT * FROM t')).toEqual([{ id: 1, v: 'a' }]);
      await db.execute('ALTER TABLE t ADD COLUMN w INTEGER DEFAULT 7');
      expect(await db.query('SELECT * FROM t')).toEqual([{ id: 1, v: 'a', w: 7 }]);
      await db.execute('ALTER TABLE t DROP COLUMN v');
      expect(await db.query('SELECT * FROM t')).toEqual([{ id: 1, w: 7 }]);
      // As wide as before, changed through a prepared statement rather than a script.
      await db.run('ALTER TABLE t RENAME COLUMN w TO x');
      // Still two columns wide, so the width check alone would keep `w`. The names are asked again
      // because `run` counts an ALTER as a possible schema change.
      expect(await db.query('SELECT * FROM t')).toEqual([{ id: 1, x: 7 }]);
    } finally {
      await db.close();
    }
  });
});
