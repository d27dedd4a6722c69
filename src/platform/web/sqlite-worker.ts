/// <reference lib="webworker" />
// The browser's database engine: SQLite compiled to WebAssembly, with its files in the
// origin-private file system ("opfs-sahpool"), inside this dedicated worker. The page
// talks to it through WebSqliteOpener (web-sqlite.ts) with one message per call.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SAHPoolUtil, Sqlite3Static, Database } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../ports';
import type { WorkerReply, WorkerRequest } from './web-sqlite';

declare const self: DedicatedWorkerGlobalScope;

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

let engine: Promise<Engine> | null = null;
let capi: Sqlite3Static['capi'] | null = null;
const databases = new Map<number, { db: Database; path: string }>();
let nextHandle = 1;

/** Another tab (or a page that is still unloading) can hold the pool's files for a moment. */
async function installPool(
  sqlite3: Sqlite3Static,
  directory: string | undefined,
): Promise<SAHPoolUtil> {
  const deadline = Date.now() + 10000;
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        ...(directory
          ? { directory, name: `opfs-sahpool-${directory.replace(/[^A-Za-z0-9]/g, '')}` }
          : {}),
        initialCapacity: 8,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((resolve) => setTimeout(resolve, Math.min(50 * 2 ** attempt, 500)));
    }
  }
}

function start(directory: string | undefined): Promise<Engine> {
  engine ??= (async () => {
    const quiet = () => undefined;
    // The library reports through these (for instance that the other OPFS back end needs
    // cross-origin isolation, which this pool does not); the app prints nothing.
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
      debug: quiet,
      log: quiet,
      warn: quiet,
      error: quiet,
    };
    const sqlite3 = await (
      sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>
    )({ print: quiet, printErr: quiet });
    const pool = await installPool(sqlite3, directory);
    capi = sqlite3.capi;
    return { sqlite3, pool };
  })();
  return engine;
}

function handle(id: number): Database {
  const entry = databases.get(id);
  if (!entry) throw new Error('The database is closed');
  return entry.db;
}

/** One statement's rows as objects, read in one call into the engine. */
function query(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  return db.exec({
    sql,
    ...(params.length > 0 ? { bind: params as SqlValue[] } : {}),
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as SqlRow[];
}

/**
 * The page cache of each connection, in KiB. SQLite's default of 2 MiB holds about
 * 15,000 history rows; past that every query read its pages again from the pool's files.
 * This bound is reached only as pages are read, and covers some 150,000 rows.
 */
const CACHE_KIB = 64 * 1024;

async function serve(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      const { pool } = await start(request.directory);
      const path = request.name.startsWith('/') ? request.name : `/${request.name}`;
      for (const [id, entry] of databases) {
        if (entry.path === path) return id;
      }
      // Each database takes a slot for its file and one for its journal.
      const needed = Number(pool.getFileCount()) + 3;
      if (Number(pool.getCapacity()) < needed) await pool.reserveMinimumCapacity(needed + 4);
      const db = new pool.OpfsSAHPoolDb(path);
      db.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
      const id = nextHandle++;
      databases.set(id, { db, path });
      return id;
    }
    case 'execute':
      handle(request.db).exec(request.sql);
      return null;
    case 'query':
      return query(handle(request.db), request.sql, request.params);
    case 'run': {
      const db = handle(request.db);
      query(db, request.sql, request.params);
      return {
        changes: Number(db.changes()),
        lastInsertRowid: Number(capi?.sqlite3_last_insert_rowid(db) ?? 0),
      };
    }
    case 'getUserVersion': {
      const value = handle(request.db).selectValue('PRAGMA user_version');
      return Number(value ?? 0);
    }
    case 'setUserVersion': {
      if (!Number.isInteger(request.version))
        throw new Error(`Bad schema version: ${request.version}`);
      handle(request.db).exec(`PRAGMA user_version = ${request.version}`);
      return null;
    }
    case 'close': {
      const entry = databases.get(request.db);
      if (entry) {
        databases.delete(request.db);
        entry.db.close();
      }
      return null;
    }
  }
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  serve(request).then(
    (result) => self.postMessage({ id: request.id, ok: true, result } satisfies WorkerReply),
    (err: unknown) =>
      self.postMessage({
        id: request.id,
        ok: false,
        message: err instanceof Error ? err.message : String(err),
      } satisfies WorkerReply),
  );
};
