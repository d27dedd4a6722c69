// The page's side of the hashing worker (sha256-worker.ts): `update` hands a copy of the
// bytes over and returns at once; `caughtUp` lets a fast producer wait while more than a
// few megabytes wait to be hashed, so that the copies in transit stay bounded.
import type { Sha256 } from '../ports';

export type HashRequest = { op: 'update'; bytes: Uint8Array } | { op: 'digest' };

export type HashReply =
  | { op: 'updated'; length: number }
  | { op: 'digest'; hex: string }
  | { op: 'failed'; message: string };

/** Bytes handed over but not yet hashed above which `caughtUp` waits. */
const HASH_BACKLOG = 8 * 1048576;

export function workerSha256(): Promise<Sha256> {
  const worker = new Worker(new URL('./sha256-worker.ts', import.meta.url), {
    type: 'module',
    name: 'sha256',
  });
  let backlog = 0;
  let failure: Error | undefined;
  let finished = false;
  let waiters: (() => void)[] = [];
  let digest: { resolve: (hex: string) => void; reject: (err: Error) => void } | undefined;
  const wake = () => {
    const woken = waiters;
    waiters = [];
    for (const w of woken) w();
  };
  const fail = (err: Error) => {
    failure ??= err;
    worker.terminate();
    digest?.reject(failure);
    wake();
  };
  worker.onmessage = (event: MessageEvent<HashReply>) => {
    const reply = event.data;
    if (reply.op === 'updated') {
      backlog -= reply.length;
      if (backlog <= HASH_BACKLOG) wake();
    } else if (reply.op === 'digest') {
      worker.terminate();
      digest?.resolve(reply.hex);
    } else {
      fail(new Error(`The digest failed: ${reply.message}`));
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    fail(new Error(`The digest worker failed: ${event.message || 'could not start'}`));
  };
  const hasher: Sha256 = {
    update: (bytes) => {
      if (finished) throw new Error('The digest has been taken already');
      if (failure) throw failure;
      if (bytes.byteLength === 0) return;
      backlog += bytes.byteLength;
      worker.postMessage({ op: 'update', bytes: exact(bytes) } satisfies HashRequest);
    },
    caughtUp: () =>
      backlog <= HASH_BACKLOG || failure
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push(resolve)),
    digestHex: () => {
      if (finished) return Promise.reject(new Error('The digest has been taken already'));
      finished = true;
      if (failure) return Promise.reject(failure);
      return new Promise<string>((resolve, reject) => {
        digest = { resolve, reject };
        worker.postMessage({ op: 'digest' } satisfies HashRequest);
      });
    },
  };
  return Promise.resolve(hasher);
}

/**
 * `bytes` on a buffer of its own: a message carries a view's whole buffer, which for a
 * small view of a large one would copy far more than the view.
 */
export function exact(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes
    : bytes.slice();
}
