/// <reference lib="webworker" />
// Appending to one file of the origin-private file system through a synchronous access
// handle, off the page's thread: much faster than a writable stream, whose every write
// is a trip to the browser process. One worker serves one open file; the page side is
// WorkerAppender (worker-appender.ts).
import type { AppendReply, AppendRequest } from './worker-appender';

declare const self: DedicatedWorkerGlobalScope;

let handle: FileSystemSyncAccessHandle | undefined;
let at = 0;

async function open(file: FileSystemFileHandle): Promise<void> {
  if (typeof file.createSyncAccessHandle !== 'function') {
    throw new DOMException('No synchronous file access here', 'NotSupportedError');
  }
  handle = await file.createSyncAccessHandle();
  at = handle.getSize();
}

function write(bytes: Uint8Array): void {
  if (!handle) throw new DOMException('The file is not open', 'InvalidStateError');
  let done = 0;
  while (done < bytes.byteLength) {
    const written = handle.write(bytes.subarray(done) as Uint8Array<ArrayBuffer>, { at });
    if (written <= 0) throw new DOMException('The disk took no bytes', 'QuotaExceededError');
    done += written;
    at += written;
  }
}

function close(): void {
  if (!handle) return;
  const open = handle;
  handle = undefined;
  try {
    open.flush();
  } finally {
    open.close();
  }
}

// Requests are served strictly one after another, in the order they came.
let served: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<AppendRequest>) => {
  const request = event.data;
  served = served.then(async () => {
    let reply: AppendReply;
    try {
      if (request.op === 'open') await open(request.file);
      else if (request.op === 'write') write(request.bytes);
      else close();
      reply = { id: request.id, ok: true };
    } catch (err) {
      const name = err instanceof Error ? err.name : 'Error';
      reply = { id: request.id, ok: false, name, message: String((err as Error)?.message ?? err) };
    }
    self.postMessage(reply);
  });
};
