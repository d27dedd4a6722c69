// The native side of @capacitor-community/sqlite on Android, over real better-sqlite3
// files: connections by name, files named "{name}SQLite.db" in the plugin's databases
// folder, the answers of execute/query/run as the bridge delivers them (BLOB columns as
// arrays of byte values) and its refusal of parameters other than text, numbers and null.
// The plugin's JavaScript wrapper (SQLiteConnection) runs over it unchanged.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { pluginError } from './plugin-error';

interface Connection {
  file: string;
  db: Database.Database | null;
}

type Options = Record<string, unknown> & { database?: string };

function bound(values: unknown): (string | number | null)[] {
  const list = Array.isArray(values) ? values : [];
  return list.map((v, i) => {
    if (v === null || typeof v === 'string' || typeof v === 'number') return v;
    // SupportSQLiteProgram binds null, text, numbers and byte arrays; a value from the
    // bridge is never a byte array.
    throw pluginError(`Cannot bind argument at index ${i + 1}: ${JSON.stringify(v)}`);
  });
}

function toBridge(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = Buffer.isBuffer(v) ? [...v] : v;
  return out;
}

export class FakeCapacitorSqlite {
  private readonly connections = new Map<string, Connection>();

  constructor(private readonly databasesDir: string) {
    mkdirSync(databasesDir, { recursive: true });
  }

  private entry(options: Options): Connection {
    const name = String(options.database ?? '');
    const conn = this.connections.get(name);
    if (!conn) throw pluginError(`No available connection for database ${name}`);
    return conn;
  }

  private connection(options: Options): { db: Database.Database } {
    const { db } = this.entry(options);
    if (!db) throw pluginError(`Database ${String(options.database)} not opened`);
    return { db };
  }

  private attempt<T>(what: string, body: () => T): T {
    try {
      return body();
    } catch (err) {
      if ((err as { code?: unknown }).code && !(err instanceof Database.SqliteError)) throw err;
      throw pluginError(`${what}: ${(err as Error).message}`);
    }
  }

  async createConnection(options: Options) {
    const name = String(options.database ?? '');
    if (!name) throw pluginError('Must provide a database name');
    if (this.connections.has(name)) throw pluginError(`Connection ${name} already exists`);
    this.connections.set(name, {
      file: path.join(this.databasesDir, `${name}SQLite.db`),
      db: null,
    });
  }

  async open(options: Options) {
    const conn = this.entry(options);
    // Version 1 with no upgrade statements: the plugin leaves the file's user_version alone.
    conn.db ??= new Database(conn.file);
  }

  async close(options: Options) {
    const conn = this.entry(options);
    conn.db?.close();
    conn.db = null;
  }

  async closeConnection(options: Options) {
    await this.close(options);
    this.connections.delete(String(options.database));
  }

  async isDBOpen(options: Options) {
    return { result: this.connections.get(String(options.database))?.db != null };
  }

  async checkConnectionsConsistency(options: Options) {
    const names = Array.isArray(options['dbNames']) ? (options['dbNames'] as string[]) : [];
    // Native connections the page does not know are closed.
    for (const name of [...this.connections.keys()]) {
      if (!names.includes(name)) await this.closeConnection({ database: name });
    }
    const same = names.length > 0 && names.every((n) => this.connections.has(n));
    return { result: same };
  }

  async execute(options: Options) {
    const { db } = this.connection(options);
    return this.attempt('Execute', () => {
      const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
      db.exec(String(options['statements'] ?? ''));
      const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
      return { changes: { changes: after.n - before.n } };
    });
  }

  async query(options: Options) {
    const { db } = this.connection(options);
    const values = bound(options['values']);
    return this.attempt('Query', () => {
      const statement = db.prepare(String(options['statement'] ?? ''));
      if (!statement.reader) {
        statement.run(...values);
        return { values: [] };
      }
      return { values: (statement.all(...values) as Record<string, unknown>[]).map(toBridge) };
    });
  }

  async run(options: Options) {
    const { db } = this.connection(options);
    const values = bound(options['values']);
    return this.attempt('Run', () => {
      const sql = String(options['statement'] ?? '');
      const info = db.prepare(sql).run(...values);
      const insert = /^\s*(INSERT|REPLACE)\b/i.test(sql);
      return {
        changes: { changes: info.changes, lastId: insert ? Number(info.lastInsertRowid) : -1 },
      };
    });
  }
}
