// SHA-256 in a worker thread, so that hashing a package does not take the thread that
// receives it. Bytes are gathered into batches of 1 MiB, each handed over whole (its
// buffer moves to the worker and, once hashed, back, to take the next batch: the same
// few buffers circulate instead of a new one per megabyte that waits for the collector),
// and at most a few batches wait to be hashed: `caughtUp` holds a fast producer back.
import { Worker } from 'node:worker_threads';
import type { Sha256 } from '../ports';

const BATCH = 1048576;
/** Bytes handed over but not yet hashed above which `caughtUp` waits. */
export const HASH_BACKLOG = 8 * BATCH;

const WORKER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hash = createHash('sha256');
parentPort.on('message', (m) => {
  if (m.bytes) {
    hash.update(m.bytes);
    parentPort.postMessage({ hashed: m.bytes }, [m.bytes.buffer]);
  } else {
    parentPort.postMessage({ hex: hash.digest('hex') });
  }
});`;

export async function workerSha256(): Promise<Sha256> {
  const worker = new Worker(WORKER, { eval: true });
  // A hasher left without its digest must not keep the process alive.
  worker.unref();
  let batch = new Uint8Array(BATCH);
  let filled = 0;
  let backlog = 0;
  let finished = false;
  let failure: Error | undefined;
  let waiters: (() => void)[] = [];
  let digest: { resolve: (hex: string) => void; reject: (err: Error) => void } | undefined;
  const wake = () => {
    const woken = waiters;
    waiters = [];
    for (const w of woken) w();
  };
  /** Hashed batches' buffers, to be filled again. */
  const free: Uint8Array<ArrayBuffer>[] = [];
  worker.on('message', (m: { hashed?: Uint8Array<ArrayBuffer>; hex?: string }) => {
    if (m.hashed !== undefined) {
      backlog -= m.hashed.byteLength;
      if (m.hashed.byteLength === BATCH) free.push(m.hashed);
      if (backlog <= HASH_BACKLOG) wake();
    } else {
      void worker.terminate();
      digest?.resolve(m.hex!);
    }
  });
  worker.on('error', (err) => {
    failure ??= new Error(`The digest worker failed: ${err.message}`);
    digest?.reject(failure);
    wake();
  });
  const send = () => {
    if (filled === 0) return;
    const bytes = filled === BATCH ? batch : batch.slice(0, filled);
    backlog += filled;
    worker.postMessage({ bytes }, [bytes.buffer]);
    batch = free.pop() ?? new Uint8Array(BATCH);
    filled = 0;
  };
  return {
    update: (bytes) => {
      if (finished) throw new Error('The digest has been taken already');
      if (failure) throw failure;
      for (let at = 0; at < bytes.byteLength;) {
        const take = Math.min(BATCH - filled, bytes.byteLength - at);
        batch.set(bytes.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === BATCH) send();
      }
    },
    caughtUp: () =>
      backlog <= HASH_BACKLOG || failure
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push(resolve)),
    digestHex: () => {
      if (finished) return Promise.reject(new Error('The digest has been taken already'));
      finished = true;
      if (failure) return Promise.reject(failure);
      send();
      return new Promise<string>((resolve, reject) => {
        digest = { resolve, reject };
        worker.postMessage({});
      });
    },
  };
}
