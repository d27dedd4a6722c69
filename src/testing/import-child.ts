// A separate process that imports a history archive through the storage service, for the
// test that kills an import part-way. Arguments: the platform's root folder, the
// archive's path, and where to stop: "write:N" (after the N-th image file written into
// the image folder) or "rename:N" (after the N-th rename of a file in the image folder).
// There it prints one JSON line and stops dead (the event loop held), so a kill lands
// exactly in that state; an import that never gets there prints its report instead.
import { NO_KEYS, Redactor } from '../utils/redact';
import { writeSync } from 'node:fs';
import { createNodePlatform } from '../platform/node/node-platform';
import type { FileSystem } from '../platform/ports';
import { HistoryArchive } from '../services/archive/history-archive';
import { StorageService } from '../services/storage-service';

const [root, archive, stopAt] = process.argv.slice(2);
const [stopKind, stopCount] = stopAt!.split(':');
const counts = { write: 0, rename: 0 };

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
      writeFile: async (path, data) => {
        await fs.writeFile(path, data);
        if (path.includes('/generated_images/')) step('write');
      },
      rename: async (from, to) => {
        await fs.rename(from, to);
        step('rename');
      },
    };
  }
}

const platform = await createNodePlatform(root!);
const storage = new WatchedStorage(platform);
const report = await new HistoryArchive(storage, new Redactor(NO_KEYS)).importArchive(
  platform.fileSystem.readStream(archive!),
);
writeSync(1, `${JSON.stringify({ report })}\n`);
