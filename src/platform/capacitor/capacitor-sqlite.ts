// SQLite through @capacitor-community/sqlite: one native connection per name.
//
// Where the file lies: the plugin keeps its databases in the app's own databases folder
// and adds "SQLite.db" to the name ("image_history" -> databases/image_historySQLite.db).
// The web and Node targets put "image_history.db" directly in the documents directory;
// here the plugin's folder is kept, since no earlier install of the app can hold a
// database anywhere else.
//
// The plugin's own version upgrades are not used (version 1, no upgrade statements, so
// its open never touches the file): the storage service keeps PRAGMA user_version.
import {
  SQLiteConnection,
  type CapacitorSQLitePlugin,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import type { SqlRow, SqlValue, SqliteDatabase, SqliteOpener, SqliteRunResult } from '../ports';

/** What the bridge can carry for a parameter: JSON values only. */
function bridgeValue(value: SqlValue, index: number): string | number | null {
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new Error(`Integer parameter ${index + 1} is too large for the SQLite plugin`);
    }
    return Number(value);
  }
  if (value instanceof Uint8Array) {
    // The plugin binds strings, numbers and null only.
    throw new Error(`BLOB parameter ${index + 1} is not supported by the SQLite plugin`);
  }
  return value;
}

/** Rows as the core expects them: BLOB columns come back as arrays of byte values. */
function fromBridge(rows: unknown[] | undefined): SqlRow[] {
  return (rows ?? []).map((row) => {
    const out: SqlRow = {};
    for (const [key, value] of Object.entries(row as Record<string, unknown>)) {
      out[key] = Array.isArray(value) ? Uint8Array.from(value as number[]) : (value as SqlValue);
    }
    return out;
  });
}

class CapacitorSqliteDatabase implements SqliteDatabase {
  constructor(
    private readonly sqlite: SQLiteConnection,
    private readonly name: string,
    private readonly db: SQLiteDBConnection,
    private readonly forget: () => void,
  ) {}

  async execute(sql: string): Promise<void> {
    await this.db.execute(sql, false);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const result = await this.db.query(sql, params.map(bridgeValue));
    return fromBridge(result.values);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqliteRunResult> {
    const result = await this.db.run(sql, params.map(bridgeValue), false);
    const lastId = result.changes?.lastId ?? 0;
    return { changes: result.changes?.changes ?? 0, lastInsertRowid: lastId < 0 ? 0 : lastId };
  }

  async getUserVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    const value = rows[0]?.['user_version'];
    return typeof value === 'number' ? value : Number(value ?? 0);
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version) || version < 0) throw new Error(`Bad version ${version}`);
    await this.db.execute(`PRAGMA user_version = ${version}`, false);
  }

  async close(): Promise<void> {
    this.forget();
    await this.sqlite.closeConnection(this.name, false);
  }
}

export class CapacitorSqliteOpener implements SqliteOpener {
  private readonly sqlite: SQLiteConnection;
  private readonly open_ = new Map<string, Promise<SqliteDatabase>>();

  constructor(plugin: CapacitorSQLitePlugin) {
    this.sqlite = new SQLiteConnection(plugin);
  }

  open(name: string): Promise<SqliteDatabase> {
    const base = name.replace(/\.db$/, '');
    let pending = this.open_.get(base);
    if (!pending) {
      const forget = () => this.open_.delete(base);
      pending = (async () => {
        // After a reload of the page the native side may still hold connections the
        // page no longer knows; the check closes those, so they can be made anew.
        const consistent = (await this.sqlite.checkConnectionsConsistency()).result;
        const exists = (await this.sqlite.isConnection(base, false)).result;
        const db =
          consistent && exists
            ? await this.sqlite.retrieveConnection(base, false)
            : await this.sqlite.createConnection(base, false, 'no-encryption', 1, false);
        if (!(await db.isDBOpen()).result) await db.open();
        return new CapacitorSqliteDatabase(this.sqlite, base, db, forget);
      })();
      pending.catch(forget);
      this.open_.set(base, pending);
    }
    return pending;
  }
}
