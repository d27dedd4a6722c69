// The history benchmark's page: the browser platform with the storage service, and beside
// it the plain driver (sqlite-wasm in a worker of its own, its own database) that the
// benchmark compares it with.
import { createWebPlatform } from '../../src/platform/web/web-platform';
import type { Platform } from '../../src/platform/ports';
import { StorageService } from '../../src/services/storage-service';

/** The plain driver: one message per statement, the rows posted back as objects. */
export class PlainDriver {
  private readonly worker = new Worker(new URL('./driver-worker.ts', import.meta.url), {
    type: 'module',
  });
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: DriverReply) => void>();

  constructor() {
    this.worker.onmessage = (event: MessageEvent<DriverReply>) => {
      this.waiting.get(event.data.id)?.(event.data);
      this.waiting.delete(event.data.id);
    };
  }

  private call(op: 'exec' | 'rows', sql: string): Promise<Record<string, unknown>[]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) =>
        reply.ok ? resolve(reply.rows) : reject(new Error(reply.message)),
      );
      this.worker.postMessage({ id, op, sql });
    });
  }

  exec(sql: string): Promise<unknown> {
    return this.call('exec', sql);
  }

  rows(sql: string): Promise<Record<string, unknown>[]> {
    return this.call('rows', sql);
  }
}

export type DriverReply =
  | { id: number; ok: true; rows: Record<string, unknown>[] }
  | { id: number; ok: false; message: string };

export interface HistoryBenchPage {
  platform: Platform;
  storage: StorageService;
  driver: PlainDriver;
}

declare global {
  interface Window {
    historyBench?: Promise<HistoryBenchPage>;
  }
}

window.historyBench = (async () => {
  const platform = await createWebPlatform({ relay: null });
  return { platform, storage: new StorageService(platform), driver: new PlainDriver() };
})();
