// How the export writes its archive: one write runs while the next image is read and its
// CRC taken, and a write that fails ends the export without a file left behind.
import { afterEach, describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import type { FileAppender, FileSystem } from '../../platform/ports';
import { storeImages } from '../../testing/archive-cases';
import { nodeServiceGraphs } from '../../testing/node-service-graph';
import { NO_KEYS, Redactor } from '../../utils/redact';
import { StorageService } from '../storage-service';
import { ArchiveCancelledError, HistoryArchive } from './history-archive';

const graphs = nodeServiceGraphs('pictova-export-writes-');
afterEach(() => graphs.removeAll());

/**
 * The Node file system, its appenders watched: what happens to the archive in order, and
 * the write numbered `failing` (counted from 1) fails once the file has it, a turn late.
 */
function watchedFiles(files: FileSystem, failing: number | null) {
  const events: string[] = [];
  let writes = 0;
  let running = 0;
  const watched: FileSystem = Object.create(files) as FileSystem;
  watched.openAppend = async (path) => {
    const real = await files.openAppend(path);
    const appender: FileAppender = {
      write: async (bytes) => {
        const n = ++writes;
        running++;
        events.push(running > 1 ? `write ${n} while another runs` : `write ${n}`);
        try {
          await real.write(bytes);
          await new Promise((r) => setTimeout(r, 0));
          if (n === failing) throw new Error('设备空间不足');
        } finally {
          running--;
          events.push(`wrote ${n}`);
        }
      },
      close: async () => {
        events.push(running ? 'close while writing' : 'close');
        await real.close();
      },
    };
    return appender;
  };
  return { watched, events };
}

const IMAGE_BYTES = 200_000;

/** Five images above the size that is gathered, so that each one is a write of its own. */
async function exportWith(options: { failing?: number; cancelAfterImages?: number }) {
  const platform = await graphs.platform();
  const { watched, events } = watchedFiles(platform.fileSystem, options.failing ?? null);
  const storage = new StorageService({ ...platform, fileSystem: watched });
  const records = await storeImages(storage, 5, IMAGE_BYTES);
  const controller = new AbortController();
  const cancelAt = options.cancelAfterImages;
  const run = new HistoryArchive(storage, new Redactor(NO_KEYS)).exportRecords(records, {
    signal: controller.signal,
    onProgress: (p) => {
      if (cancelAt !== undefined && p.done >= cancelAt * IMAGE_BYTES) controller.abort();
    },
  });
  return { platform, events, run, records };
}

async function archiveFolder(platform: { fileSystem: FileSystem }) {
  return platform.fileSystem.list(
    `${await platform.fileSystem.temporaryDirectory()}/history-export`,
  );
}

describe('history export writes', () => {
  it('writes one piece at a time and closes the archive after the last', async () => {
    const { platform, events, run, records } = await exportWith({});
    const result = await run;
    expect(events.filter((e) => e.includes('while'))).toEqual([]);
    expect(events.at(-1)).toBe('close');
    const files = unzipSync(await platform.fileSystem.readFile(result.path));
    for (const r of records) {
      const name = `images/${r.localPath.slice(r.localPath.lastIndexOf('/') + 1)}`;
      const stored = await platform.fileSystem.readFile(r.localPath);
      expect(Buffer.from(files[name]!).equals(stored), name).toBe(true);
    }
  });

  // Write 1 is the record list with the first local header, gathered; then each image and
  // the header after it; write 11 is the central directory, seen only by the last flush.
  it.each([1, 4, 11])(
    'fails with the error of write %i, closing only after it and leaving no archive',
    async (failing) => {
      const { platform, events, run } = await exportWith({ failing });
      await expect(run).rejects.toThrow('设备空间不足');
      expect(events.filter((e) => e.includes('while'))).toEqual([]);
      expect(events.slice(-2)).toEqual([`wrote ${failing}`, 'close']);
      expect(await archiveFolder(platform)).toEqual([]);
    },
  );

  it('closes a cancelled archive only once the write in flight is done', async () => {
    // Progress comes once the second image is handed over, while its write still runs.
    const { platform, events, run } = await exportWith({ cancelAfterImages: 2 });
    await expect(run).rejects.toThrow(ArchiveCancelledError);
    expect(events.filter((e) => e.includes('while'))).toEqual([]);
    expect(events.at(-1)).toBe('close');
    expect(await archiveFolder(platform)).toEqual([]);
  });
});
