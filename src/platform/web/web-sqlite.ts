import type { SqlRow, SqlValue, SqliteDatabase, SqliteOpener, SqliteRunResult } from '../ports';

// Messages between the page and the database worker (sqlite-worker.ts).
export type WorkerRequest = { id: number } & (
  | { op: 'open'; name: string; directory?: string }
  | { op: 'execute'; db: number; sql: string }
  | { op: 'query'; db: number; sql: string; params: readonly SqlValue[] }
  | { op: 'run'; db: number; sql: string; params: readonly SqlValue[] }
  | { op: 'getUserVersion'; db: number }
  | { op: 'setUserVersion'; db: number; version: number }
  | { op: 'close'; db: number }
);

type Request = WorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

export type WorkerReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; message: string };

export interface WebSqliteOptions {
  /**
   * The folder of the origin-private file system that holds the databases. Databases in
   * different folders do not see each other; tests use a folder of their own.
   */
  directory?: string;
}

/** The database worker and the calls waiting for its answers. */
class WorkerLink {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (err: Error) => void }
  >();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), {
      type: 'module',
      name: 'sqlite',
    });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.result);
      else waiting.reject(new Error(reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new Error(`The database worker failed: ${event.message || 'could not start'}`));
    };
    this.worker = worker;
    return worker;
  }

  private failAll(err: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    this.worker?.terminate();
    this.worker = null;
    for (const w of waiting) w.reject(err);
  }

  call<T>(request: Request): Promise<T> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id });
    });
  }

  terminate(): void {
    this.failAll(new Error('The database worker was stopped'));
  }
}

class WebSqliteDatabase implements SqliteDatabase {
  constructor(
    private readonly link: WorkerLink,
    private readonly handle: number,
  ) {}

  execute(sql: string): Promise<void> {
    return this.link.call({ op: 'execute', db: this.handle, sql });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.link.call({ op: 'query', db: this.handle, sql, params });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqliteRunResult> {
    return this.link.call({ op: 'run', db: this.handle, sql, params });
  }

  getUserVersion(): Promise<number> {
    return this.link.call({ op: 'getUserVersion', db: this.handle });
  }

  setUserVersion(version: number): Promise<void> {
    return this.link.call({ op: 'setUserVersion', db: this.handle, version });
  }

  close(): Promise<void> {
    return this.link.call({ op: 'close', db: this.handle });
  }
}

/**
 * SQLite in the browser: a WebAssembly build in a dedicated worker of our own, with its
 * files in the origin-private file system. One tab holds the databases at a time. Opening
 * a path that is already open returns the same connection.
 */
export class WebSqliteOpener implements SqliteOpener {
  private readonly link = new WorkerLink();
  private readonly connections = new Map<number, WebSqliteDatabase>();

  constructor(private readonly options: WebSqliteOptions = {}) {}

  async open(name: string): Promise<SqliteDatabase> {
    const handle = await this.link.call<number>({
      op: 'open',
      name,
      ...(this.options.directory ? { directory: this.options.directory } : {}),
    });
    let db = this.connections.get(handle);
    if (!db) {
      db = new WebSqliteDatabase(this.link, handle);
      this.connections.set(handle, db);
    }
    return db;
  }

  /** Stops the worker; every open connection ends with it. */
  dispose(): void {
    this.connections.clear();
    this.link.terminate();
  }
}
