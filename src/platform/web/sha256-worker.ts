/// <reference lib="webworker" />
// SHA-256 with hash-wasm in a worker of its own, so that a large file is hashed beside
// the page's work instead of on its thread. The page side is workerSha256 (worker-sha256.ts).
import { createSHA256 } from 'hash-wasm';
import type { HashReply, HashRequest } from './worker-sha256';

declare const self: DedicatedWorkerGlobalScope;

const hasher = createSHA256().then((h) => {
  h.init();
  return h;
});

// Requests are served strictly in the order they came.
let served: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<HashRequest>) => {
  const request = event.data;
  served = served.then(async () => {
    let reply: HashReply;
    try {
      const h = await hasher;
      if (request.op === 'update') {
        h.update(request.bytes);
        reply = { op: 'updated', length: request.bytes.byteLength };
      } else {
        reply = { op: 'digest', hex: h.digest('hex') };
      }
    } catch (err) {
      reply = { op: 'failed', message: String((err as Error)?.message ?? err) };
    }
    self.postMessage(reply);
  });
};
