/// <reference lib="webworker" />
// The plain driver the history benchmark measures against: sqlite-wasm with the same
// opfs-sahpool file system as the app's worker (a pool of its own, so that both can hold
// their files at once), each statement run with `exec` (its rows returned as objects).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

declare const self: DedicatedWorkerGlobalScope;

type Bindable = string | number | bigint | Uint8Array | null;

const quiet = () => undefined;
// As in the app's worker: the library's notes (on the other OPFS back end) go nowhere.
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  debug: quiet,
  log: quiet,
  warn: quiet,
  error: quiet,
};
const opened: Promise<Database> = (async () => {
  const sqlite3 = await (
    sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>
  )({ print: quiet, printErr: quiet });
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'opfs-sahpool-benchdriver',
    directory: 'bench-driver',
  });
  return new pool.OpfsSAHPoolDb('/driver.db');
})();

self.onmessage = (
  event: MessageEvent<{ id: number; op: 'exec' | 'rows'; sql: string; bind?: Bindable[] }>,
) => {
  const { id, op, sql, bind } = event.data;
  void opened.then(
    (db) => {
      try {
        const bound = bind && bind.length > 0 ? { bind } : {};
        if (op === 'exec') {
          db.exec({ sql, ...bound });
          self.postMessage({ id, ok: true, rows: [] });
        } else {
          const rows = db.exec({ sql, ...bound, rowMode: 'object', returnValue: 'resultRows' });
          self.postMessage({ id, ok: true, rows });
        }
      } catch (err) {
        self.postMessage({ id, ok: false, message: String(err) });
      }
    },
    (err: unknown) => self.postMessage({ id, ok: false, message: String(err) }),
  );
};
