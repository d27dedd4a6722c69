/// <reference lib="webworker" />
// The package download benchmark's baseline in the browser, the plainest fast way to do
// the same work as the update service: one GET, each piece hashed with hash-wasm (the
// digest the app uses) and written through a synchronous handle of an origin-private
// file, all on this worker's thread.
import { createSHA256 } from 'hash-wasm';

declare const self: DedicatedWorkerGlobalScope;

export interface PlainRequest {
  url: string;
  name: string;
}

export interface PlainReply {
  ms: number;
  sha256: string;
  bytes: number;
}

self.onmessage = async (event: MessageEvent<PlainRequest>) => {
  const { url, name } = event.data;
  const root = await navigator.storage.getDirectory();
  const t0 = performance.now();
  const hasher = await createSHA256();
  hasher.init();
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok || !response.body) throw new Error(`plain GET: HTTP ${response.status}`);
  const file = await (await root.getFileHandle(name, { create: true })).createSyncAccessHandle();
  let at = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    hasher.update(value);
    at += file.write(value, { at });
  }
  file.flush();
  file.close();
  const sha256 = hasher.digest('hex');
  self.postMessage({ ms: performance.now() - t0, sha256, bytes: at } satisfies PlainReply);
};
