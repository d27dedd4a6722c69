// Export while the history changes under it: a record deleted as its turn comes.
import { NO_KEYS, Redactor } from '../../utils/redact';
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { GeneratedImage } from '../../models/generated-image';
import { piecesOf, pngLike, storeImages } from '../../testing/archive-cases';
import { nodeServiceGraphs } from '../../testing/node-service-graph';
import { StorageService } from '../storage-service';
import { HistoryArchive } from './history-archive';

const graphs = nodeServiceGraphs('pictova-export-');
afterAll(() => graphs.removeAll());

/** A record whose file is larger than what the export reads whole. */
async function storeLarge(storage: StorageService): Promise<GeneratedImage> {
  // 33 MiB is just above the export's 32 MiB limit for whole reads, so this file is streamed
  // twice: once for its CRC, once for its data. The test's index -1 needs it to sort last, newest
  // first, hence the early date.
  const record = new GeneratedImage({
    id: 'large',
    prompt: 'large',
    model: 'gpt-image-2',
    size: '1024x1024',
    quality: 'high',
    localPath: await storage.saveImageLocally(pngLike(9, 33 * 1024 * 1024)),
    createdAt: new Date(2020, 0, 1),
  });
  await storage.saveGenerationRecord(record);
  return record;
}

describe('export', () => {
  it.each([
    ['read whole', 2],
    ['read as a stream', -1],
  ])(
    'leaves out a record whose file is deleted while it runs (%s), as if it had been missing',
    { timeout: 60_000 },
    async (_, victim) => {
      const storage = new StorageService(await graphs.platform());
      await storeImages(storage, 5);
      await storeLarge(storage);
      const archive = new HistoryArchive(storage, new Redactor(NO_KEYS));
      const records = await archive.allRecords();
      const gone = records.at(victim)!;
      // rmSync throws on a path that is already gone, so the flag lets only the first report
      // delete the file.
      let deleted = false;
      const progress: number[] = [];
      const result = await archive.exportRecords(records, {
        onProgress: (p) => {
          // Before the file's turn: the first image is being read by now, not this one.
          if (!deleted) rmSync(gone.localPath);
          deleted = true;
          progress.push(p.done / p.total);
        },
      });
      // The file went without the storage knowing, so its row is still held; it is removed here to
      // make the source's list comparable with the target's below.
      await storage.deleteRecord(gone.id);
      // Five stored images and the large one make six records: count is 5 and missing 1.
      expect(result).toMatchObject({ count: records.length - 1, missing: 1 });
      // The total sums only files found present, so progress still ends at exactly 1 without the
      // deleted one.
      expect(progress.at(-1)).toBe(1);

      // A new storage holds no records yet, so nothing can be skipped as already there.
      const target = new StorageService(await graphs.platform());
      const bytes = await storage.platform.fileSystem.readFile(result.path);
      const report = await new HistoryArchive(target, new Redactor(NO_KEYS)).importArchive(
        piecesOf(bytes, 65536),
      );
      expect(report).toEqual({ added: records.length - 1, skipped: 0, refused: [] });
      // Compares ids in list order, so the import must also keep the newest-first sequence.
      expect((await target.getAllRecords()).map((r) => r.id)).toEqual(
        (await storage.getAllRecords()).map((r) => r.id),
      );
    },
  );
});
