// The history benchmark's page: the browser platform with the storage service, and beside
// it the plain driver (sqlite-wasm in a worker of its own, its own database, its own
// folder of the origin-private file system) that the benchmark compares it with.
import { createWebPlatform } from '../../src/platform/web/web-platform';
import type { SqlValue } from '../../src/platform/ports';
import { StorageService } from '../../src/services/storage-service';
import { WebSqliteOpener } from '../../src/platform/web/web-sqlite';
import { measureFlat, measureHistory, SIZE_BATCH, type HistoryBenchEnv } from './history-ops';

/** The plain driver: one message per statement, the rows posted back as objects. */
class PlainDriver {
  /**
   * The worker starts as soon as the driver is constructed, and a module worker is needed for the
   * script to use static imports.
   */
  private readonly worker = new Worker(new URL('./driver-worker.ts', import.meta.url), {
    type: 'module',
  });
  private nextId = 1;
  /**
   * Calls still waiting for their answer, keyed by message id. Several can be in flight at once,
   * and their replies may come back in any order.
   */
  private readonly waiting = new Map<number, (reply: DriverReply) => void>();

  constructor() {
    this.worker.onmessage = (event: MessageEvent<DriverReply>) => {
      // A reply whose id has no waiting entry is ignored.
      this.waiting.get(event.data.id)?.(event.data);
      this.waiting.delete(event.data.id);
    };
  }

  /**
   * Sends one statement and settles when the reply with the same id arrives: with its rows, or
   * with an Error that carries the worker's message.
   */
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

/**
 * `ok` tells the two shapes apart, so `rows` can be read only after checking it.
 */
type DriverReply =
  | { id: number; ok: true; rows: Record<string, unknown>[] }
  | { id: number; ok: false; message: string };

const PLAIN_FOLDER = 'bench-plain-images';
const PLAIN_THUMBS = 'bench-plain-thumbnails';

async function environment(): Promise<HistoryBenchEnv> {
  const platform = await createWebPlatform({ relay: null });
  const storage = new StorageService(platform);
  const driver = new PlainDriver();
  const fs = platform.fileSystem;
  const folder = `${await fs.documentsDirectory()}/generated_images`;
  const root = await navigator.storage.getDirectory();
  // The plain side keeps its folders' handles and works on them directly.
  let plainDir = await root.getDirectoryHandle(PLAIN_FOLDER, { create: true });
  // Deleting a name that is already gone counts as success; other errors still reach the caller.
  const remove = async (dir: FileSystemDirectoryHandle, name: string) => {
    try {
      await dir.removeEntry(name);
    } catch (err) {
      if ((err as DOMException).name !== 'NotFoundError') throw err;
    }
  };
  // Reads `plainDir` anew on each call, because `emptyFolder` replaces it. Subfolders are skipped.
  const handles = async () => {
    const out: FileSystemFileHandle[] = [];
    const entries = (plainDir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const h of entries) if (h.kind === 'file') out.push(h as FileSystemFileHandle);
    return out;
  };
  return {
    storage,
    folder,
    plain: {
      folder: `/${PLAIN_FOLDER}`,
      rows: (sql, params) => driver.call('rows', sql, params),
      exec: async (sql, params) => {
        await driver.call('exec', sql, params);
      },
      remove: (name) => remove(plainDir, name),
      // Sums the file sizes in slices of SIZE_BATCH, so at most that many `getFile` calls are
      // pending; the last slice may be shorter.
      walk: async () => {
        const all = await handles();
        let total = 0;
        for (let i = 0; i < all.length; i += SIZE_BATCH) {
          const sizes = await Promise.all(
            all.slice(i, i + SIZE_BATCH).map(async (h) => (await h.getFile()).size),
          );
          for (const n of sizes) total += n;
        }
        return total;
      },
      list: async () => (await handles()).map((h) => h.name),
      emptyFolder: async () => {
        // Removing the folder leaves the old handle pointing at nothing, so `plainDir` must be
        // replaced before the next listing or removal.
        await root.removeEntry(PLAIN_FOLDER, { recursive: true });
        plainDir = await root.getDirectoryHandle(PLAIN_FOLDER, { create: true });
      },
      clearThumbnails: async () => {
        // The set-up above doesn't create this folder, so it may be missing on the first call.
        await root.removeEntry(PLAIN_THUMBS, { recursive: true }).catch(() => undefined);
        await root.getDirectoryHandle(PLAIN_THUMBS, { create: true });
      },
    },
    writeFiles: async (target, count) => {
      // Straight onto the folder's handle, many at a time: only the timed work goes
      // through the platform.
      await fs.mkdirs(target);
      let dir = root;
      // The leading slash yields an empty part, which the filter drops: "/bench-plain-images"
      // leaves one name to open below the root.
      for (const name of target.split('/').filter(Boolean)) {
        dir = await dir.getDirectoryHandle(name, { create: true });
      }
      const bytes = new Uint8Array(512);
      const write = async (name: string) => {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(bytes);
        // The written bytes reach the file only when the writable closes.
        await writable.close();
      };
      // With a count of 1200 the batches start at 0, 500 and 1000 and hold 500, 500 and 200 files,
      // named 0.png to 1199.png. A count of 0 writes none.
      for (let i = 0; i < count; i += 500) {
        await Promise.all(
          Array.from({ length: Math.min(500, count - i) }, (_, k) => write(`${i + k}.png`)),
        );
      }
    },
    now: () => performance.now(),
    gc: () => undefined,
    log: (line) => console.log(`chromium ${line}`),
  };
}

/**
 * The function type F without its first parameter, so callers needn't pass the environment.
 * `never` in that place lets a first parameter of any type match.
 */
type Rest<F> = F extends (first: never, ...rest: infer R) => infer T ? (...rest: R) => T : never;

export interface HistoryBenchPage {
  measure: Rest<typeof measureHistory>;
  /** `measureFlat` over the page's store and a second one with a database of its own. */
  flat(sizes: [number, number], rounds: number): ReturnType<typeof measureFlat>;
}

declare global {
  interface Window {
    historyBench?: Promise<HistoryBenchPage>;
  }
}

// The promise is set at once, before the set-up ends, so a caller can await it early; a failed
// set-up rejects it.
window.historyBench = (async () => {
  const env = await environment();
  return {
    measure: (...args) => measureHistory(env, ...args),
    flat: async (sizes, rounds) => {
      const platform = env.storage.platform;
      // Only the SQLite opener differs. Both stores share the file system, which is why the same
      // folder is passed twice below.
      const other = new StorageService({
        ...platform,
        sqlite: new WebSqliteOpener({ directory: 'bench-second-store' }),
      });
      return measureFlat(env, [env.storage, other], [env.folder, env.folder], sizes, rounds);
    },
  };
})();
