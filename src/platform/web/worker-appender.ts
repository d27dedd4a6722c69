// The page's side of appending to a file in a worker (append-worker.ts): one worker per
// open file, one message per call, the worker's failures rebuilt as the DOMExceptions
// they were so that callers can tell a missing file from a full disk.
import type { FileAppender } from '../ports';
import { exact } from './worker-sha256';

export type AppendRequest = { id: number } & (
  { op: 'open'; file: FileSystemFileHandle } | { op: 'write'; bytes: Uint8Array } | { op: 'close' }
);

export type AppendReply =
  { id: number; ok: true } | { id: number; ok: false; name: string; message: string };

type Request = AppendRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

/** Opens `file` for appending in a worker of its own. */
export async function openInWorker(file: FileSystemFileHandle): Promise<FileAppender> {
  const worker = new Worker(new URL('./append-worker.ts', import.meta.url), {
    type: 'module',
    name: 'append',
  });
  const pending = new Map<number, { resolve: () => void; reject: (err: unknown) => void }>();
  let nextId = 1;
  let broken: unknown = undefined;
  const failAll = (err: unknown) => {
    broken ??= err;
    worker.terminate();
    for (const waiting of pending.values()) waiting.reject(broken);
    pending.clear();
  };
  worker.onmessage = (event: MessageEvent<AppendReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve();
    else waiting.reject(new DOMException(reply.message, reply.name));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failAll(
      new DOMException(event.message || 'The file worker could not start', 'NotSupportedError'),
    );
  };
  const call = (request: Request): Promise<void> => {
    if (broken !== undefined) return Promise.reject(broken);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      // The bytes are copied: the caller may still hold them.
      worker.postMessage({ ...request, id });
    });
  };
  try {
    await call({ op: 'open', file });
  } catch (err) {
    worker.terminate();
    throw err;
  }
  // Writes are not waited for one by one: a few megabytes may be on their way, so that
  // the worker always has the next one at hand. A failed write fails the next call.
  const writes: { done: Promise<void>; length: number }[] = [];
  let queued = 0;
  const settleOldest = async () => {
    const oldest = writes.shift()!;
    queued -= oldest.length;
    await oldest.done;
  };
  let closed = false;
  return {
    write: async (bytes) => {
      const done = call({ op: 'write', bytes: exact(bytes) });
      done.catch(() => undefined); // waited for below or by a later call
      writes.push({ done, length: bytes.byteLength });
      queued += bytes.byteLength;
      while (queued > WRITES_IN_FLIGHT_BYTES) await settleOldest();
    },
    close: async () => {
      if (closed) return;
      closed = true;
      try {
        while (writes.length > 0) await settleOldest();
        await call({ op: 'close' });
      } finally {
        worker.terminate();
      }
    },
  };
}

/** Bytes of writes the worker may still have to do when `write` returns. */
const WRITES_IN_FLIGHT_BYTES = 4 * 1048576;
