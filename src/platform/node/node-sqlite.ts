import Database from 'better-sqlite3';
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import type { SqlRow, SqlValue, SqliteDatabase, SqliteOpener, SqliteRunResult } from '../ports';

/** How many prepared statements a connection keeps (the oldest go first). */
const STATEMENT_CACHE = 64;

/** A real SQLite file through better-sqlite3 (synchronous underneath, asynchronous here). */
export class NodeSqliteDatabase implements SqliteDatabase {
  /** Statements prepared before, by their text: the same few are run again and again. */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      // Rows come as arrays, named in `query`: about half of what the driver's own object
      // rows cost.
      if (statement.reader) statement.raw(true);
      if (this.statements.size >= STATEMENT_CACHE) {
        this.statements.delete(this.statements.keys().next().value!);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  async execute(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    const values = statement.all(...params) as SqlValue[][];
    // Asked after each run: a changed table changes what "SELECT *" gives.
    const columns = statement.columns().map((c) => c.name);
    const rows: SqlRow[] = new Array(values.length);
    const width = columns.length;
    for (let r = 0; r < values.length; r++) {
      const value = values[r]!;
      // Set one by one as the driver sets them: a later column of the same name replaces
      // an earlier one, and "__proto__" means what it means in any assignment.
      const row: Record<string, SqlValue> = {};
      for (let c = 0; c < width; c++) row[columns[c]!] = value[c]!;
      rows[r] = row;
    }
    return rows;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqliteRunResult> {
    const info = this.prepare(sql).run(...params);
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async getUserVersion(): Promise<number> {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version)) throw new Error(`Bad schema version: ${version}`);
    this.db.pragma(`user_version = ${version}`);
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

/**
 * Opens database files: a bare name inside one folder, an absolute path where it says.
 * Each path is opened once; opening it again while it is open returns the same connection.
 */
export class NodeSqliteOpener implements SqliteOpener {
  private readonly open_ = new Map<string, NodeSqliteDatabase>();

  constructor(private readonly dir: string) {}

  async open(name: string): Promise<SqliteDatabase> {
    const file = path.isAbsolute(name)
      ? path.normalize(name)
      : path.join(this.dir, path.basename(name));
    const known = this.open_.get(file);
    if (known?.isOpen) return known;
    mkdirSync(path.dirname(file), { recursive: true });
    const handle = new Database(file);
    // Write-ahead logging with normal syncing, as phone SQLite does: each insert no longer
    // waits for the disk twice, and a crash still never leaves a half-written row.
    handle.pragma('journal_mode = WAL');
    handle.pragma('synchronous = NORMAL');
    const db = new NodeSqliteDatabase(handle);
    this.open_.set(file, db);
    return db;
  }
}
