// A separate process that syncs or restores a history through the sync engine, for the
// test that kills one part-way. Arguments: the platform's root folder, "sync" or
// "restore", the server's address, the folder on it, and where to stop: "read:N" (after
// the N-th image file read to be sent) or "write:N" (after the N-th image file fetched
// into the image folder). There it prints one JSON line and stops dead (the event loop
// held), so a kill lands exactly in that state; a run that never gets there prints its
// report instead.
import { writeSync } from 'node:fs';
import { createNodePlatform } from '../platform/node/node-platform';
import type { FileSystem } from '../platform/ports';
import { StorageService } from '../services/storage-service';
import { HistorySync } from '../services/sync/history-sync';
import { NO_KEYS, Redactor } from '../utils/redact';
import { DAV_PASSWORD, DAV_USER } from './webdav-server';

const [root, job, serverUrl, folder, stopAt] = process.argv.slice(2);
const [stopKind, stopCount] = stopAt!.split(':');
const counts = { read: 0, write: 0 };

function step(kind: keyof typeof counts): void {
  counts[kind]++;
  if (kind !== stopKind || counts[kind] !== Number(stopCount)) return;
  writeSync(1, `${JSON.stringify({ stopped: stopAt })}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

class WatchedStorage extends StorageService {
  override imageFiles(): FileSystem {
    const fs = super.imageFiles();
    return {
      ...fs,
      readFile: async (path) => {
        const bytes = await fs.readFile(path);
        step('read');
        return bytes;
      },
      openAppend: async (path) => {
        const out = await fs.openAppend(path);
        return {
          write: (bytes) => out.write(bytes),
          close: async () => {
            await out.close();
            step('write');
          },
        };
      },
    };
  }
}

const platform = await createNodePlatform(root!);
const storage = new WatchedStorage(platform);
const engine = new HistorySync(storage, new Redactor(NO_KEYS), platform.http);
const target = {
  serverUrl: serverUrl!,
  username: DAV_USER,
  password: DAV_PASSWORD,
  folder: folder!,
};
const report = job === 'restore' ? await engine.restore(target) : await engine.sync(target);
writeSync(1, `${JSON.stringify({ report })}\n`);
