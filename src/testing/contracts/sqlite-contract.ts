/*
 * Registers one set of tests against whatever opener the given factory supplies, so that different
 * SQLite bindings can be held to the same results. Before each test the factory makes a new
 * subject; the tests open databases through a local helper that records each connection. After
 * each test the recorded connections are closed first and the subject's own cleanup runs last.
 * Tests therefore share only the current subject and that list, which is emptied every time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteDatabase, SqliteOpener } from '../../platform/ports';

export interface SqliteSubject {
  opener: SqliteOpener;
  /**
   * Runs after the recorded connections have been closed, so it can remove the files beneath them.
   * Leave it out when there is nothing to remove.
   */
  cleanup?: () => Promise<void>;
}

/** Known limits of a platform: each names its reason, and its cases are skipped with it. */
export interface SqliteLimits {
  /**
   * Doubles as switch and reason: when set, the BLOB parameter test is skipped and this text
   * appears in its title. Leave it undefined to run the test.
   */
  blobParameters?: string;
}

/** The behaviour every SQLite adapter must show, run against one adapter factory. */
export function sqliteContract(
  adapter: string,
  makeSubject: () => Promise<SqliteSubject>,
  limits: SqliteLimits = {},
): void {
  describe(`SqliteOpener contract: ${adapter}`, () => {
    let subject: SqliteSubject;
    const opened: SqliteDatabase[] = [];
    const freshName = () => `contract-${crypto.randomUUID()}.db`;
    // Tests open databases through this helper and not through `subject.opener`, because only
    // recorded connections are closed afterwards.
    const open = async (name = freshName()) => {
      const db = await subject.opener.open(name);
      opened.push(db);
      return db;
    };

    beforeEach(async () => {
      subject = await makeSubject();
    });

    afterEach(async () => {
      // `splice(0)` empties the list while handing over its items, so nothing carries into the
      // next test. A connection may be listed twice or already closed by its test; a rejected
      // `close()` is swallowed so that the cleanup still runs.
      for (const db of opened.splice(0)) await db.close().catch(() => undefined);
      await subject.cleanup?.();
    });

    it('runs statements, binds positional parameters and returns rows with their types', async () => {
      const db = await open();
      // Two statements in one string: `execute` has to run both, not just the first.
      await db.execute(
        'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, score REAL, data BLOB, note TEXT);' +
          'CREATE INDEX t_name ON t (name);',
      );
      const first = await db.run('INSERT INTO t (name, score, note) VALUES (?, ?, ?)', [
        '图片 "one"',
        1.5,
        null,
      ]);
      // `toEqual` tells 1 from 1n, so an adapter whose binding reports bigint row ids must convert
      // them to numbers.
      expect(first).toEqual({ changes: 1, lastInsertRowid: 1 });
      // A bigint has to be accepted as a parameter; the REAL column then gives it back as the
      // number 7.
      const second = await db.run('INSERT INTO t (name, score) VALUES (?, ?)', ['two', 7n]);
      expect(second.lastInsertRowid).toBe(2);
      // The bytes are written as an SQL literal, so reading BLOBs is tested even where binding
      // them is not supported.
      await db.execute("UPDATE t SET data = x'0001feff' WHERE id = 1");

      const rows = await db.query('SELECT * FROM t WHERE id >= ? ORDER BY id', [1]);
      expect(rows).toHaveLength(2);
      const [a, b] = rows;
      expect(a).toMatchObject({ id: 1, name: '图片 "one"', score: 1.5, note: null });
      expect(a?.['data']).toBeInstanceOf(Uint8Array);
      // Compared as a plain array, so a subclass of Uint8Array such as Node's Buffer passes too.
      expect(Array.from(a?.['data'] as Uint8Array)).toEqual([0, 1, 254, 255]);
      expect(b).toMatchObject({ id: 2, name: 'two', score: 7, data: null });
      expect(await db.query('SELECT * FROM t WHERE name = ?', ['missing'])).toEqual([]);
    });

    const blobs = limits.blobParameters;
    it.skipIf(blobs !== undefined)(
      `binds BLOB parameters${blobs ? ` (not on this platform: ${blobs})` : ''}`,
      async () => {
        const db = await open();
        await db.execute('CREATE TABLE t (data BLOB)');
        await db.run('INSERT INTO t VALUES (?)', [new Uint8Array([0, 1, 254, 255])]);
        const [row] = await db.query('SELECT data FROM t');
        expect(Array.from(row?.['data'] as Uint8Array)).toEqual([0, 1, 254, 255]);
      },
    );

    it('treats parameters as values, never as SQL', async () => {
      const db = await open();
      await db.execute('CREATE TABLE t (v TEXT)');
      // Pasted between quotes, this text would end the literal and drop the table. Bound as a
      // value, it comes back unchanged.
      const hostile = "x'); DROP TABLE t; --";
      await db.run('INSERT INTO t (v) VALUES (?)', [hostile]);
      expect(await db.query('SELECT v FROM t')).toEqual([{ v: hostile }]);
    });

    it('reports changes of updates and deletes, and runs statements that return no rows', async () => {
      const db = await open();
      await db.execute('CREATE TABLE t (v INTEGER)');
      for (const v of [1, 2, 3]) await db.run('INSERT INTO t (v) VALUES (?)', [v]);
      // Of 1, 2 and 3, the last two match and become 12 and 13, hence two changes.
      expect((await db.run('UPDATE t SET v = v + 10 WHERE v >= ?', [2])).changes).toBe(2);
      expect((await db.run('DELETE FROM t WHERE v = ?', [99])).changes).toBe(0);
      // `query` must also carry out a statement that yields no rows; the next select shows that
      // the row with 1 is gone.
      expect(await db.query('DELETE FROM t WHERE v = ?', [1])).toEqual([]);
      expect(await db.query('SELECT v FROM t ORDER BY v')).toEqual([{ v: 12 }, { v: 13 }]);
    });

    it('fails with the engine message on bad SQL and keeps working afterwards', async () => {
      const db = await open();
      await expect(db.query('SELECT * FROM nowhere')).rejects.toThrow(/no such table: nowhere/);
      // Either message passes, as SQLite builds differ in what they report for a statement that
      // stops too early.
      await expect(db.execute('CREATE TABLE')).rejects.toThrow(/syntax error|incomplete input/);
      await db.execute('CREATE TABLE t (v TEXT UNIQUE)');
      await db.run('INSERT INTO t VALUES (?)', ['a']);
      await expect(db.run('INSERT INTO t VALUES (?)', ['a'])).rejects.toThrow(/UNIQUE/);
      expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 1 }]);
    });

    it('rolls a transaction back', async () => {
      const db = await open();
      await db.execute('CREATE TABLE t (v INTEGER)');
      // The transaction spans three separate calls, so all of them must reach the same underlying
      // connection.
      await db.execute('BEGIN IMMEDIATE');
      await db.run('INSERT INTO t VALUES (?)', [1]);
      await db.execute('ROLLBACK');
      expect(await db.query('SELECT * FROM t')).toEqual([]);
    });

    it('keeps data and the user version across close and reopen', async () => {
      const name = freshName();
      const db = await open(name);
      expect(await db.getUserVersion()).toBe(0);
      await db.execute('CREATE TABLE t (v TEXT)');
      await db.run('INSERT INTO t VALUES (?)', ['kept']);
      await db.setUserVersion(3);
      expect(await db.getUserVersion()).toBe(3);
      // Without this close, the opener would return the connection that is still open, and the
      // checks below would prove nothing about stored data.
      await db.close();

      const again = await open(name);
      expect(await again.getUserVersion()).toBe(3);
      expect(await again.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    });

    it('returns the open connection for a path that is already open, and keeps names apart', async () => {
      const name = freshName();
      // The second call starts before the first has finished, so an adapter has to share an
      // opening in progress, not only a finished one.
      const [a, b] = await Promise.all([open(name), open(name)]);
      expect(b).toBe(a);
      const other = await open();
      await a?.execute('CREATE TABLE only_here (v INTEGER)');
      await expect(other.query('SELECT * FROM only_here')).rejects.toThrow(/no such table/);
    });
  });
}
