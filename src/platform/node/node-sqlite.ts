import Database from 'better-sqlite3';
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import type { SqlRow, SqlValue, SqliteDatabase, SqliteOpener, SqliteRunResult } from '../ports';

/** A real SQLite file through better-sqlite3 (synchronous underneath, asynchronous here). */
export class NodeSqliteDatabase implements SqliteDatabase {
  constructor(private readonly db: Database.Database) {}

  async execute(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.prepare(sql).all(...params) as SqlRow[];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqliteRunResult> {
    const info = this.db.prepare(sql).run(...params);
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
    this.db.close();
  }
}

/** Opens database files inside one folder. */
export class NodeSqliteOpener implements SqliteOpener {
  constructor(private readonly dir: string) {}

  async open(name: string): Promise<SqliteDatabase> {
    mkdirSync(this.dir, { recursive: true });
    return new NodeSqliteDatabase(new Database(path.join(this.dir, path.basename(name))));
  }
}
