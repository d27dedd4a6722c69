// The history archive's behaviour, written once and run on each platform that can run
// here: the round trip through an archive into an emptied app, and the refusals.
import { afterEach, describe, expect, it } from 'vitest';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { GeneratedImage } from '../models/generated-image';
import {
  ArchiveCancelledError,
  ArchiveError,
  ArchiveRefusal,
  HistoryArchive,
} from '../services/archive/history-archive';
import { IMAGE_FOLDER, type StorageService } from '../services/storage-service';
import { NO_KEYS, Redactor } from '../utils/redact';
import {
  craft,
  craftStreamed,
  historyJson,
  listed,
  piecesOf,
  pngLike,
  snapshot,
  spoiledEnds,
  storeImages,
  withChangedByte,
} from './archive-cases';

/**
 * What a platform supplies to run the suite: storages on demand and one clean-up. A single test
 * may ask for several storages and go back to an earlier one, as when a store is filled again
 * after a second was made. So each new storage must start empty while those handed out before stay
 * readable and writable.
 */
export interface ArchiveSubject {
  /** A storage service over an empty database and image folder (a cleared app). */
  freshStorage(): Promise<StorageService>;
  /**
   * Runs after each test that got its subject, passed or failed, and is the only place where the
   * suite lets go of the storages it asked for.
   */
  cleanup(): Promise<void>;
}

/**
 * For the tests that are not about masking: with no keys configured, prompts can be compared with
 * what was stored.
 */
const noKeys = new Redactor(NO_KEYS);

/**
 * Record ids for crafted archives, so ID(7) ends in 000000000007. The leading 1 keeps them apart
 * from the ids of storeImages, which begin with 0; a shared id would make an import skip the
 * record as already stored instead of judging it.
 */
const ID = (n: number) => `10000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Registers the tests under the platform's name. makeSubject is not called here but once inside
 * each test, so no stored state passes from one test to the next.
 */
export function historyArchiveSuite(platform: string, makeSubject: () => Promise<ArchiveSubject>) {
  describe(`history archive: ${platform}`, () => {
    let subject: ArchiveSubject | null = null;
    // The subject is still null when makeSubject itself failed, hence the optional call. Setting
    // it back to null keeps a later failure of that kind from cleaning up the same subject twice.
    afterEach(async () => {
      await subject?.cleanup();
      subject = null;
    });

    // Feeds the archive in pieces of 3000 bytes, so that larger entries reach the importer split:
    // a stored image of 4000 bytes always crosses at least one boundary.
    async function importInto(storage: StorageService, bytes: Uint8Array) {
      return new HistoryArchive(storage, noKeys).importArchive(piecesOf(bytes, 3000));
    }

    // A few hundred files through the browser's storage take a while on a busy machine.
    it(
      'brings every record and file back into an emptied app, and adds nothing twice',
      { timeout: 120_000 },
      async () => {
        subject = await makeSubject();
        const source = await subject.freshStorage();
        await storeImages(source, 200);
        const before = await snapshot(source);
        const archive = new HistoryArchive(source, noKeys);
        const progress: number[] = [];
        // Progress reports come in two kinds: those with a checked part belong to the look-up of
        // the files, the others to the writing. They are kept apart because each counts from zero.
        const checked: number[] = [];
        const exported = await archive.exportRecords(await archive.allRecords(), {
          onProgress: (p) => {
            if (p.checked) checked.push(p.checked.done);
            else progress.push(p.done / p.total);
          },
        });
        // The files are looked up in batches, counted from the start, before any byte.
        expect(checked.length).toBeGreaterThan(2);
        // Comparing the list with its own sorted copy shows that the count never goes back; equal
        // neighbours would pass.
        expect([checked[0], checked]).toEqual([0, [...checked].sort((a, b) => a - b)]);
        expect(progress[0]).toBe(0);
        expect(exported).toMatchObject({ count: 200, missing: 0 });
        expect(exported.fileName).toMatch(/^pictova-history-\d{8}-\d{6}\.zip$/);
        expect(progress.at(-1)).toBe(1);
        const bytes = await source.platform.fileSystem.readFile(exported.path);

        const target = await subject.freshStorage();
        // Uses larger pieces than importInto and states the total size, so both ways of calling
        // the importer are covered.
        const first = await new HistoryArchive(target, noKeys).importArchive(
          piecesOf(bytes, 65536),
          {
            totalBytes: bytes.length,
          },
        );
        expect(first).toEqual({ added: 200, skipped: 0, refused: [] });
        const after = await snapshot(target);
        // The rows include localPath with the documents folder replaced by ~, so this also demands
        // that the images come back under the same relative paths.
        expect(after.rows).toEqual(before.rows);
        expect(after.files).toEqual(before.files);

        const sizeBefore = await target.getStorageSize();
        // The same archive again: all 200 records are already there and count as skipped. The
        // unchanged storage size then shows that no second copies of the images were left behind.
        expect(await importInto(target, bytes)).toEqual({ added: 0, skipped: 200, refused: [] });
        expect(await snapshot(target)).toEqual(after);
        expect(await target.getStorageSize()).toBe(sizeBefore);
      },
    );

    it('exports a selection, leaving out records whose file is gone', async () => {
      subject = await makeSubject();
      const storage = await subject.freshStorage();
      const records = await storeImages(storage, 3);
      // Only the file goes; the record is still passed to the export, which has to count it as
      // missing and carry on with the other two.
      await storage.platform.fileSystem.delete(records[1]!.localPath);
      const result = await new HistoryArchive(storage, noKeys).exportRecords(records);
      expect(result).toMatchObject({ count: 2, missing: 1 });
      const target = await subject.freshStorage();
      await importInto(target, await storage.platform.fileSystem.readFile(result.path));
      expect((await target.getAllRecords()).map((r) => r.id).sort()).toEqual(
        [records[0]!.id, records[2]!.id].sort(),
      );
    });

    it('masks configured keys in the records it writes', async () => {
      subject = await makeSubject();
      const storage = await subject.freshStorage();
      // A record from before prompts were masked, holding a key in clear.
      const key = 'sk-archive-0123456789';
      const [record] = await storeImages(storage, 1);
      // Keeps the id of the stored record and changes only its prompt. The export below is given
      // this object directly.
      const leaky = new GeneratedImage({ ...record!, prompt: `a cat, key ${key}` });
      await storage.saveGenerationRecord(leaky);
      const archive = new HistoryArchive(
        storage,
        new Redactor({ getProviders: () => [{ apiKey: key }] }),
      );
      const { path } = await archive.exportRecords([leaky]);
      const files = unzipSync(await storage.platform.fileSystem.readFile(path));
      const list = strFromU8(files['history.json']!);
      expect(list).not.toContain(key);
      // The masked form keeps the first three and the last four characters: sk-archive-0123456789
      // becomes sk-…6789.
      expect(JSON.parse(list).records[0].prompt).toBe('a cat, key sk-…6789');
    });

    it('carries the mask-edit mark of a record only where it is set', async () => {
      subject = await makeSubject();
      const storage = await subject.freshStorage();
      const [plain, masked] = await storeImages(storage, 2);
      // Saved under the id of the second record, so the store then holds one record with the mark
      // and one without.
      await storage.saveGenerationRecord(new GeneratedImage({ ...masked!, maskEdit: true }));
      const records = await storage.getAllRecords();
      const { path } = await new HistoryArchive(storage, noKeys).exportRecords(records);
      const bytes = await storage.platform.fileSystem.readFile(path);
      const list = JSON.parse(strFromU8(unzipSync(bytes)['history.json']!)) as {
        records: Record<string, unknown>[];
      };
      // An ordinary record is written as it always was, without the field.
      const byId = new Map(list.records.map((r) => [r['id'], r]));
      expect(byId.get(masked!.id)!['maskEdit']).toBe(true);
      expect(Object.keys(byId.get(plain!.id)!)).not.toContain('maskEdit');

      const target = await subject.freshStorage();
      await importInto(target, bytes);
      const imported = await target.getAllRecords();
      // Sorted because the order of the records is not the point here. The default sort compares
      // the pairs as text, and as the ids differ, they decide the order.
      expect(imported.map((r) => [r.id, r.maskEdit]).sort()).toEqual(
        [
          [plain!.id, false],
          [masked!.id, true],
        ].sort(),
      );
    });

    it('refuses each bad entry with its reason and keeps what is stored', async () => {
      subject = await makeSubject();
      const storage = await subject.freshStorage();
      const [kept] = await storeImages(storage, 1);
      const before = await snapshot(storage);
      const zeros = new Uint8Array(4 * 1024 * 1024);
      // The first 16 bytes look like a PNG, so the entry cannot be turned down as no image before
      // its packing ratio counts.
      zeros.set(pngLike(1, 16));
      // Packed only to be measured: the check before the loop makes sure that the zeros really
      // shrink more than a hundredfold, from 4 MiB to under about 42 KB. Otherwise the bomb cases
      // would prove nothing.
      const packedBomb = zipSync({ 'images/bomb.png': zeros });
      // A record list that matches the files, one record for each: images/bomb.png gives a record
      // with ID(0) and the file name bomb.png. The bomb is then refused for its size and not for a
      // missing record.
      const names = (files: Record<string, Uint8Array>) =>
        historyJson(Object.keys(files).map((n, i) => listed(ID(i), n.replace('images/', ''))));
      const cases: { name: string; archive: Uint8Array; reason: string }[] = [
        {
          name: 'record without its file',
          archive: craft({ 'history.json': historyJson([listed(ID(1), 'gone.png')]) }),
          reason: ArchiveRefusal.missingFile,
        },
        {
          name: 'record missing its prompt',
          archive: craft({
            'history.json': historyJson([{ ...listed(ID(1), 'a.png'), prompt: undefined }]),
            'images/a.png': pngLike(1),
          }),
          reason: ArchiveRefusal.badRecord,
        },
        {
          name: 'file that is not an image',
          archive: craft({
            'history.json': historyJson([listed(ID(1), 'a.png')]),
            'images/a.png': strToU8('<html>not a picture</html>'),
          }),
          reason: ArchiveRefusal.notImage,
        },
        {
          name: 'entry path leaving the folder',
          archive: craft({
            'history.json': historyJson([listed(ID(1), 'a.png')]),
            '../a.png': pngLike(1),
          }),
          reason: ArchiveRefusal.escapes,
        },
        {
          name: 'record naming a path outside the folder',
          archive: craft({
            'history.json': historyJson([listed(ID(1), '../../a.png')]),
            'images/a.png': pngLike(1),
          }),
          reason: ArchiveRefusal.escapes,
        },
        {
          name: 'ZIP bomb with sizes in its headers',
          archive: (() => {
            const files = { 'images/bomb.png': zeros };
            return zipSync({ 'history.json': names(files), ...files });
          })(),
          reason: ArchiveRefusal.bomb,
        },
        {
          name: 'ZIP bomb written as a stream',
          archive: craftStreamed({
            'history.json': names({ 'images/bomb.png': zeros }),
            'images/bomb.png': zeros,
          }),
          reason: ArchiveRefusal.bomb,
        },
        {
          name: 'image bytes changed after packing',
          archive: (() => {
            const zip = craft({
              'history.json': historyJson([listed(ID(1), 'a.png')]),
              'images/a.png': pngLike(1, 4000),
            });
            // The central directory and end record take the last 138 bytes (twice 46 + 12, plus
            // 22), so this is byte 2638 of the 4000 of the image. The PNG signature stays whole,
            // and only the checksum can tell.
            const at = zip.length - 1500; // inside the image's data
            zip[at] = zip[at]! ^ 0xff;
            return zip;
          })(),
          reason: ArchiveRefusal.damaged,
        },
        {
          name: 'archive cut off inside an image',
          archive: craft({
            'history.json': historyJson([listed(ID(1), 'a.png')]),
            'images/a.png': pngLike(1, 20000),
          }).slice(0, 12000),
          reason: ArchiveRefusal.damaged,
        },
      ];
      expect(packedBomb.length).toBeLessThan(zeros.length / 100);
      // All cases run against the same storage. This works because none may add anything, so the
      // snapshot taken at the start holds for every one of them.
      for (const c of cases) {
        const report = await importInto(storage, c.archive);
        // The case name stands on both sides only so that a failure shows which case it was. A
        // report may give further reasons beside the expected one.
        expect({
          case: c.name,
          added: report.added,
          reasons: report.refused.map((r) => r.reason),
        }).toEqual({ case: c.name, added: 0, reasons: expect.arrayContaining([c.reason]) });
        expect(await snapshot(storage)).toEqual(before);
      }
      // Makes sure the snapshot held the kept image at all; two empty snapshots would be equal
      // too.
      expect(before.files.has(kept!.id)).toBe(true);
    });

    it('checks each image against its own header or descriptor when the archive end is spoiled', async () => {
      subject = await makeSubject();
      const storage = await subject.freshStorage();
      const image = pngLike(1, 4000);
      const files = {
        'history.json': historyJson([listed(ID(1), 'a.png')]),
        'images/a.png': image,
      };
      // Two layouts times three spoiled ends give six outcomes, gathered first and compared
      // together, so one failure shows every combination that went wrong.
      const outcomes: unknown[] = [];
      for (const [layout, pack] of [
        ['sizes in the local headers', craft],
        ['data descriptors', craftStreamed],
      ] as const) {
        for (const [end, spoil] of Object.entries(spoiledEnds)) {
          const intact = spoil(pack(files));
          // withChangedByte looks for the image's first 16 bytes as they are. That works for the
          // streamed layout too, as the noise of pngLike gives deflate nothing to shorten. The
          // damaged copy goes first: after the whole one, the record would be stored already and
          // merely skipped.
          const damaged = await importInto(storage, withChangedByte(intact, image));
          const whole = await importInto(storage, intact);
          outcomes.push({ layout, end, damaged, whole });
          // Every round uses ID(1), so without this the next one would skip its record.
          await storage.clearAllRecords();
        }
      }
      const refused = [{ name: 'images/a.png', reason: ArchiveRefusal.damaged }];
      // The expected list is built from the outcomes themselves: layout and end are taken over as
      // labels, and only the two reports are judged.
      expect(outcomes).toEqual(
        outcomes.map((o) => ({
          ...(o as object),
          damaged: { added: 0, skipped: 0, refused },
          whole: { added: 1, skipped: 0, refused: [] },
        })),
      );
    });

    it('judges each entry on its own, and the record list by its size alone', async () => {
      subject = await makeSubject();
      const storage = await subject.freshStorage();
      // One refused entry before a good one: the good one's sum starts afresh.
      for (const pack of [craft, craftStreamed]) {
        const report = await importInto(
          storage,
          pack({
            'history.json': historyJson([listed(ID(1), 'x.png'), listed(ID(2), 'a.png')]),
            'images/x.png': strToU8('<html>not a picture at all</html>'),
            'images/a.png': pngLike(2),
          }),
        );
        expect(report).toEqual({
          added: 1,
          skipped: 0,
          refused: [{ name: 'images/x.png', reason: ArchiveRefusal.notImage }],
        });
        // Both layouts carry ID(2), which the second round would otherwise skip.
        await storage.clearAllRecords();
      }
      // A record list that packs a thousandfold (one long prompt repeated) is no bomb,
      // nor does it make the images after it look like one.
      const prompt = '月光下的猫，'.repeat(150_000);
      // Six characters repeated 150,000 times are 900,000 characters, or 2.7 MB in UTF-8. The
      // check below wants the whole archive under 9000 bytes, image included, which is a ratio of
      // at least 300.
      const long = craftStreamed({
        'history.json': historyJson([listed(ID(3), 'a.png', { prompt })]),
        'images/a.png': pngLike(3),
      });
      expect(long.length).toBeLessThan(prompt.length / 100);
      expect(await importInto(storage, long)).toEqual({ added: 1, skipped: 0, refused: [] });
      const [record] = await storage.getAllRecords();
      expect(record!.prompt).toBe(prompt);
      expect(await storage.platform.fileSystem.readFile(record!.localPath)).toEqual(pngLike(3));
    });

    it('keeps its files when a freshly started app first looks at its image folder meanwhile', async () => {
      subject = await makeSubject();
      const source = await subject.freshStorage();
      await storeImages(source, 3);
      const { path } = await new HistoryArchive(source, noKeys).exportRecords(
        await source.getAllRecords(),
      );
      const bytes = await source.platform.fileSystem.readFile(path);
      const storage = await subject.freshStorage();
      const fs = storage.platform.fileSystem;
      const folder = `${await fs.documentsDirectory()}/${IMAGE_FOLDER}`;
      // The code after the first yield runs only when the importer asks for more, so the import is
      // under way and still lacks the archive's last 1000 bytes while the folder is looked at.
      async function* arriving() {
        yield bytes.slice(0, bytes.length - 1000);
        // Once the first image waits under its temporary name, the rest of the app starts.
        while (!(await fs.list(folder).catch(() => [])).some((n) => n.endsWith('.part'))) {
          // Gives the import's pending writes a turn between two looks. The folder may not exist
          // yet, which is why a failed listing counts as empty.
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        // Looks at the image folder while files with temporary names lie in it. The import must
        // still finish with all three images intact.
        await storage.getStorageSize();
        yield bytes.slice(bytes.length - 1000);
      }
      const report = await new HistoryArchive(storage, noKeys).importArchive(arriving());
      expect(report).toEqual({ added: 3, skipped: 0, refused: [] });
      expect((await snapshot(storage)).files).toEqual((await snapshot(source)).files);
    });

    it('fails an archive without a record list, with a damaged one or that is no ZIP, adding nothing', async () => {
      subject = await makeSubject();
      const storage = await subject.freshStorage();
      const noList = craft({ 'images/a.png': pngLike(1) });
      await expect(importInto(storage, noList)).rejects.toThrow(ArchiveError);
      await expect(importInto(storage, pngLike(2, 5000))).rejects.toThrow(ArchiveError);
      const list = historyJson([listed(ID(1), 'a.png')]);
      // The list is stored unpacked, so its bytes can be found. Byte 60 is the third digit of the
      // record's id, not JSON punctuation, so the damage has to be noticed by the checksum and not
      // by a syntax error.
      const changedList = withChangedByte(
        craft({ 'history.json': list, 'images/a.png': pngLike(1) }),
        list,
        60,
      );
      await expect(importInto(storage, changedList)).rejects.toThrow(
        `history.json ${ArchiveRefusal.damaged}`,
      );
      // Holds after all three failures: even the sound image that came without a list has left
      // nothing in the folder.
      expect(await storage.getAllRecords()).toEqual([]);
      expect(await storage.getStorageSize()).toBe(0);
    });

    it('reads a list that comes after its files, and stops cleanly when cancelled', async () => {
      subject = await makeSubject();
      const storage = await subject.freshStorage();
      // Entries are written in the order of the object's keys, so both images arrive before
      // anything says which records they belong to.
      const late = craftStreamed({
        'images/a.png': pngLike(1),
        'images/stray.png': pngLike(2),
        'history.json': historyJson([listed(ID(1), 'a.png', { isFavorite: true })]),
      });
      const report = await importInto(storage, late);
      expect(report).toEqual({
        added: 1,
        skipped: 0,
        refused: [{ name: 'images/stray.png', reason: ArchiveRefusal.noRecord }],
      });
      const [record] = await storage.getAllRecords();
      expect(record).toMatchObject({ id: ID(1), isFavorite: true });
      expect(await storage.platform.fileSystem.readFile(record!.localPath)).toEqual(pngLike(1));
      // Only the listed image takes up space; the bytes of the stray one are gone.
      expect(await storage.getStorageSize()).toBe(pngLike(1).length);

      const other = await subject.freshStorage();
      await storeImages(other, 5);
      const { path } = await new HistoryArchive(other, noKeys).exportRecords(
        await other.getAllRecords(),
      );
      const controller = new AbortController();
      const cancelled = new HistoryArchive(storage, noKeys).importArchive(
        piecesOf(await other.platform.fileSystem.readFile(path)),
        {
          signal: controller.signal,
          // Aborts at the first progress report, while the import is running.
          onProgress: () => controller.abort(),
        },
      );
      await expect(cancelled).rejects.toThrow(ArchiveCancelledError);
      // The other store's ids begin with 0, so any record the cancelled import had added would
      // show up beside ID(1). The size check does the same for its files.
      expect((await storage.getAllRecords()).map((r) => r.id)).toEqual([ID(1)]);
      expect(await storage.getStorageSize()).toBe(pngLike(1).length);
    });
  });
}
