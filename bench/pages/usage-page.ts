// The usage benchmark's page: the browser platform with the storage service and its
// database worker, and beside it the plain driver (sqlite-wasm in a worker of its own,
// ./driver-worker.ts) that the benchmark compares it with.
import { createWebPlatform } from '../../src/platform/web/web-platform';
import type { SqlValue } from '../../src/platform/ports';
import { StorageService } from '../../src/services/storage-service';
import { measureUsage } from './usage-ops';

type DriverReply =
  | { id: number; ok: true; rows: Record<string, unknown>[] }
  | { id: number; ok: false; message: string };

/** The plain driver: one message per statement, the rows posted back as objects. */
class PlainDriver {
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

  call(op: 'exec' | 'rows', sql: string, bind?: readonly SqlValue[]): Promise<unknown[]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) =>
        reply.ok ? resolve(reply.rows) : reject(new Error(reply.message)),
      );
      this.worker.postMessage({ id, op, sql, bind });
    });
  }
}

export interface UsageBenchPage {
  measure(rows: number, rounds: number, sampleMs: number): ReturnType<typeof measureUsage>;
}

declare global {
  interface Window {
    usageBench?: Promise<UsageBenchPage>;
  }
}

window.usageBench = (async () => {
  const platform = await createWebPlatform({ relay: null });
  const storage = new StorageService(platform);
  const driver = new PlainDriver();
  return {
    measure: (rows, rounds, sampleMs) =>
      measureUsage(
        {
          storage,
          plain: {
            rows: (sql, params) => driver.call('rows', sql, params),
            exec: async (sql) => {
              await driver.call('exec', sql);
            },
          },
          now: () => performance.now(),
          gc: () => undefined,
          log: (line) => console.log(`chromium ${line}`),
          sampleMs,
        },
        rows,
        rounds,
      ),
  };
})();
