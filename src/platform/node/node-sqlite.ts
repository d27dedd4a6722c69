import Database from 'better-sqlite3';
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import type { SqlRow, SqlValue, SqliteDatabase, SqliteOpener, SqliteRunResult } from '../ports';

/** How many prepared statements a connection keeps (the oldest go first). */
const STATEMENT_CACHE = 64;

/** Statements that only change rows; any other that writes may change a table's columns. */
const ROW_CHANGE = /^\s*(?:INSERT|UPDATE|DELETE|REPLACE)\b/i;

/** A prepared statement and what running it needs to know. */
interface Prepared {
  readonly statement: Database.Statement;
  /** Whether running it may change the schema (then named columns are asked again). */
  readonly changesSchema: boolean;
  /** The names of the columns it reads, as of `schema`; null until first asked. */
  columns: string[] | null;
  schema: number;
}

/** A real SQLite file through better-sqlite3 (synchronous underneath, asynchronous here). */
class NodeSqliteDatabase implements SqliteDatabase {
  /** Statements prepared before, by their text: the same few are run again and again. */
  private readonly statements = new Map<string, Prepared>();
  /** Counts what may have changed the schema through this connection. */
  private schema = 0;

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Prepared {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      const statement = this.db.prepare(sql);
      // Rows come as arrays, named in `query`: about half of what the driver's own object
      // rows cost.
      if (statement.reader) statement.raw(true);
      const changesSchema = !statement.reader && !ROW_CHANGE.test(sql);
      prepared = { statement, changesSchema, columns: null, schema: -1 };
      if (this.statements.size >= STATEMENT_CACHE) {
        this.statements.delete(this.statements.keys().next().value!);
      }
      this.statements.set(sql, prepared);
    }
    if (prepared.changesSchema) this.schema++;
    return prepared;
  }

  /**
   * The names of what the statement reads. Kept while nothing run here may have changed
   * the schema and the rows are as wide as before; asked again otherwise ("SELECT *" gives
   * other columns once its table has changed).
   */
  private columnsOf(prepared: Prepared, width: number): string[] {
    let columns = prepared.columns;
    if (!columns || prepared.schema !== this.schema || columns.length !== width) {
      columns = prepared.statement.columns().map((c) => c.name);
      prepared.columns = columns;
      prepared.schema = this.schema;
    }
    return columns;
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  async execute(sql: string): Promise<void> {
    this.schema++;
    this.db.exec(sql);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const prepared = this.prepare(sql);
    const statement = prepared.statement;
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    const values = statement.all(...params) as SqlValue[][];
    if (values.length === 0) return [];
    const columns = this.columnsOf(prepared, values[0]!.length);
    const width = columns.length;
    const rows: SqlRow[] = new Array(values.length);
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
    const info = this.prepare(sql).statement.run(...params);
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
