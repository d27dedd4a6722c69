/*
 * Runs the history state over a real store: a database and image files in a temporary folder that
 * is built before each test and removed after it. Tests put records in through `addImage`, or
 * through direct SQL where many rows are needed, then act on `history` and compare its list,
 * counts and size with what the store holds. Listeners take snapshots at each notification, which
 * is how the order of the intermediate states is checked. The last group works on 2000 records,
 * where `records` keeps its full length but has `undefined` at places whose record is not held.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeneratedImage } from '../models/generated-image';
import { createNodePlatform } from '../platform/node/node-platform';
import { StorageService } from '../services/storage-service';
import { formatStorageSize } from '../utils/format';
import { HistoryProvider, PAGE_SIZE } from './history-provider';

let root: string;
let storage: StorageService;
let history: HistoryProvider;
/**
 * Notifications since the last reset; tests set it to 0 just before the action they measure.
 */
let notified: number;

/**
 * Stores a real file of `bytes` zero bytes and a record pointing to it, so folder sizes can be
 * predicted. The minute decides the place in the list: a higher one is newer and comes earlier.
 */
async function addImage(id: string, minute: number, bytes = 100, isFavorite = false) {
  // The file goes first because the record needs the path it was given.
  const localPath = await storage.saveImageLocally(new Uint8Array(bytes));
  const image = new GeneratedImage({
    id,
    prompt: `prompt ${id}`,
    model: 'gpt-image-2',
    size: '1024x1024',
    quality: 'high',
    localPath,
    createdAt: new Date(2024, 4, 1, 9, minute),
    isFavorite,
  });
  await storage.saveGenerationRecord(image);
  return image;
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'pictova-history-'));
  storage = new StorageService(await createNodePlatform(root));
  history = new HistoryProvider(storage);
  notified = 0;
  history.addListener(() => notified++);
});

afterEach(async () => {
  // Some tests close the database themselves. A `db()` that rejects becomes null here, so the
  // folder is still removed.
  await (await storage.db().catch(() => null))?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The ids in shown order, which makes the list comparisons below check order as well as content.
 */
const ids = () => history.images.map((i) => i.id);

describe('storageSizeDisplay', () => {
  // The unit is picked before rounding: 1048575 bytes is one short of a megabyte, so it stays in
  // KB and rounds up to 1024.0. Bytes have no decimals, KB and MB one, GB two: 5.5 × 1073741824
  // bytes gives `5.50 GB`.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [5 * 1073741824 + 536870912, '5.50 GB'],
  ])('shows %i bytes as %s', (bytes, text) => {
    expect(formatStorageSize(bytes)).toBe(text);
    // The size can be set directly, so the display is checked without writing gigabytes of files.
    history.storageSize = bytes;
    expect(history.storageSizeDisplay).toBe(text);
  });
});

describe('HistoryProvider', () => {
  it('loads all records newest first, shows them, then the folder size', async () => {
    await addImage('a', 1, 100);
    await addImage('b', 2, 200);
    // A file with no record. The expected size of 350 is 100 + 200 + 50, so it measures the folder
    // and not the sum of the records.
    await writeFile(
      path.join(root, 'documents', 'generated_images', 'stray.png'),
      new Uint8Array(50),
    );
    const seen: [boolean, boolean, number][] = [];
    history.addListener(() =>
      seen.push([history.isLoading, history.isSizing, history.images.length]),
    );
    await history.loadHistory();
    expect([ids(), history.totalCount, history.storageSize]).toEqual([['b', 'a'], 2, 350]);
    // Three notifications: loading with nothing to show, the list shown while the size is still
    // being read, and the finished state. The records do not wait for the slower folder scan.
    expect(seen).toEqual([
      [true, false, 0],
      [false, true, 2],
      [false, false, 2],
    ]);
  });

  it('shows an empty list when a row is corrupt or the size cannot be read', async () => {
    await addImage('a', 1);
    await history.loadHistory();
    const db = await storage.db();
    // A date that cannot be parsed makes reading the row fail. The load still resolves, leaves an
    // empty list and ends the loading state, so the caller has nothing to catch.
    await db.run(`UPDATE generated_images SET createdAt = 'garbage' WHERE id = 'a'`);
    await history.loadHistory();
    expect([ids(), history.totalCount, history.storageSize, history.isLoading]).toEqual([
      [],
      0,
      0,
      false,
    ]);

    // No `WHERE` is needed, as the table holds one row. The list coming back shows that a failed
    // load does not block the next one.
    await db.run(`UPDATE generated_images SET createdAt = '2024-05-01T09:00:00.000'`);
    await history.loadHistory();
    expect(ids()).toEqual(['a']);
    // The image folder replaced by a plain file: the records read, the size does not.
    const folder = path.join(root, 'documents', 'generated_images');
    await rm(folder, { recursive: true });
    await writeFile(folder, 'not a folder');
    await history.loadHistory();
    // A failure in the sizing step empties the list too, although the records themselves could be
    // read.
    expect([ids(), history.totalCount, history.storageSize]).toEqual([[], 0, 0]);
  });

  it('loads favourites and searches without touching the size; an empty search reloads all', async () => {
    await addImage('a', 1, 10, true);
    await addImage('b', 2, 20);
    await history.loadHistory();
    // A marker no real measurement gives, since the files add up to 30. It survives exactly as
    // long as nothing measures the folder again.
    history.storageSize = 7;
    await history.loadFavorites();
    expect([ids(), history.totalCount, history.storageSize]).toEqual([['a'], 1, 7]);
    await history.search('prompt b');
    expect([ids(), history.totalCount, history.storageSize]).toEqual([['b'], 1, 7]);
    // The text is searched as typed: with the leading space it matches no prompt. The empty text
    // then does a full load, which replaces the marker with the real 30.
    await history.search(' prompt b');
    expect(ids()).toEqual([]);
    await history.search('');
    expect([ids(), history.storageSize]).toEqual([['b', 'a'], 30]);
  });

  it('flips a listed favourite in the list and the database, and keeps it visible', async () => {
    await addImage('a', 1, 10, true);
    await addImage('b', 2, 10);
    await history.loadFavorites();
    notified = 0;
    await history.toggleFavorite('a');
    // The store no longer counts `a` as a favourite, yet the favourites list keeps its row with
    // the flag off, so a mistaken tap can be undone in place.
    expect(history.images.map((i) => [i.id, i.isFavorite])).toEqual([['a', false]]);
    expect(notified).toBe(1);
    expect(await storage.getFavoriteRecords()).toEqual([]);

    // Not in the list: nothing changes anywhere.
    await history.toggleFavorite('b');
    expect(notified).toBe(1);
    expect((await storage.getAllRecords()).find((i) => i.id === 'b')?.isFavorite).toBe(false);
  });

  it('deletes records down to an empty list with the size of the files left', async () => {
    await addImage('a', 1, 100);
    await writeFile(
      path.join(root, 'documents', 'generated_images', 'stray.png'),
      new Uint8Array(5),
    );
    await history.loadHistory();
    notified = 0;
    await history.deleteRecord('a');
    // The record's own 100-byte file is gone and the stray 5 bytes remain. List, count and size
    // arrive in a single notification.
    expect([ids(), history.totalCount, history.storageSize, notified]).toEqual([[], 0, 5, 1]);
  });

  it('clears everything', async () => {
    await addImage('a', 1);
    await addImage('b', 2);
    await history.loadHistory();
    await history.clearAll();
    expect([ids(), history.totalCount, history.storageSize]).toEqual([[], 0, 0]);
    expect(await storage.getAllRecords()).toEqual([]);
  });

  it('empties the list before the files go, then counts their removal up to the end', async () => {
    // More files than one batch removes, so the count moves in steps.
    for (let i = 0; i < 70; i++) await addImage(`r${i}`, i % 60, 10);
    const folder = path.join(root, 'documents', 'generated_images');
    await writeFile(path.join(folder, 'stray.png'), new Uint8Array(5));
    await history.loadHistory();
    // Pairs the list's length with the clearing state at each notification, so the test can tell
    // what was on screen at each step.
    const seen: [number, { done: number; total: number } | null][] = [];
    history.addListener(() => seen.push([history.records.length, history.clearing]));
    // Not awaited on purpose: the second call has to arrive while the first is still running.
    const clearing = history.clearAll();
    // A second tap while it runs starts nothing.
    await history.clearAll();
    await clearing;
    // The first notification with an empty list splits the log in two. From there on the length
    // has to stay 0 while the files are still being removed.
    const afterRows = seen.findIndex(([n]) => n === 0);
    expect(seen[0]).toEqual([PAGE_SIZE, { done: 0, total: 0 }]);
    expect(seen.slice(afterRows).map(([n]) => n)).toEqual(seen.slice(afterRows).map(() => 0));
    // The last entry is cut off because its clearing state is already null. The counts must not go
    // back, which a second run started by the repeated call would cause.
    const counts = seen.slice(afterRows, -1).map(([, c]) => c?.done);
    expect(counts).toEqual([...counts].sort((a, b) => a! - b!));
    // The total is 70 record files plus the stray one. Files go in batches of 64, so the count
    // moves from 0 to 64 and then by the remaining 7 to 71.
    expect(seen.slice(afterRows + 1, -1).map(([, c]) => c)).toEqual([
      { done: 0, total: 71 },
      { done: 64, total: 71 },
      { done: 71, total: 71 },
    ]);
    expect(seen.at(-1)).toEqual([0, null]);
    expect([history.totalCount, history.storageSize, await storage.getStorageSize()]).toEqual([
      0, 0, 0,
    ]);
  });

  it('ends clearing also when it fails, with the list as it was', async () => {
    await addImage('a', 1);
    await history.loadHistory();
    // Closing the database makes the operations that follow fail. The clearing state must still
    // return to null, or the screen would show progress for good.
    (await storage.db()).close();
    await expect(history.clearAll()).rejects.toThrow();
    expect([ids(), history.clearing]).toEqual([['a'], null]);
  });

  it('passes failures of delete and favourite to the caller without notifying', async () => {
    await addImage('a', 1);
    await history.loadHistory();
    (await storage.db()).close();
    notified = 0;
    await expect(history.toggleFavorite('a')).rejects.toThrow();
    await expect(history.deleteRecord('a')).rejects.toThrow();
    // The flag is still off and the row still listed: the shown list changes once the store has
    // succeeded, so a failure needs no rollback.
    expect([ids(), history.images[0]?.isFavorite, notified]).toEqual([['a'], false, 0]);
  });
});

describe('operations on a selection', () => {
  it('deletes the records held in place, and favourites them in the list and the store', async () => {
    for (let i = 0; i < 5; i++) await addImage(`i${i}`, i, 100, i === 1);
    await history.loadHistory();
    // `i1` is a favourite already and must stay one: the operation sets the flag and does not flip
    // it.
    await history.favoriteRecords(['i1', 'i3']);
    expect(history.images.map((r) => [r.id, r.isFavorite])).toEqual([
      ['i4', false],
      ['i3', true],
      ['i2', false],
      ['i1', true],
      ['i0', false],
    ]);
    expect((await storage.getFavoriteRecords()).map((r) => r.id)).toEqual(['i3', 'i1']);
    await history.deleteRecords(['i3', 'i0']);
    // Two of five files of 100 bytes are gone, which leaves 3 records and 300 bytes.
    expect([ids(), history.totalCount, history.storageSize]).toEqual([['i4', 'i2', 'i1'], 3, 300]);
  });
});

describe('pages and overlapping loads', () => {
  it('reads favourites a page at a time with the count of all of them; a delete counts down', async () => {
    // Five more than one page, so the second page is a partial one and ends the list.
    const n = PAGE_SIZE + 5;
    const db = await storage.db();
    for (let i = 0; i < n; i++) {
      // Rows are written directly, without image files. Milliseconds follow the number, so the
      // highest number is the newest; padding to three digits keeps the text order equal to the
      // numeric order.
      await db.run(
        `INSERT INTO generated_images (id, prompt, model, size, quality, localPath, createdAt, isFavorite)
         VALUES (?, 'p', 'm', 's', 'q', '/x.png', ?, 1)`,
        [`f${String(i).padStart(3, '0')}`, `2024-05-01T09:00:00.${String(i).padStart(3, '0')}`],
      );
    }
    await history.loadFavorites();
    expect([history.images.length, history.totalCount, history.hasMore]).toEqual([
      PAGE_SIZE,
      n,
      true,
    ]);
    // Two calls at once, as fast scrolling may cause, must not add the same page twice. The set of
    // ids having the same size as the list proves there are no duplicates.
    await Promise.all([history.loadMore(), history.loadMore()]);
    expect([history.images.length, new Set(ids()).size, history.hasMore]).toEqual([n, n, false]);
    // The newest row comes first. Writing a single `0` before the number fits as long as `n - 1`
    // has two digits.
    expect(ids()[0]).toBe(`f0${n - 1}`);
    await history.deleteRecord('f000');
    expect([history.images.length, history.totalCount]).toEqual([n - 1, n - 1]);
  });

  it('shows the last load started, whichever finishes last, and stays loading until then', async () => {
    await addImage('cat', 1);
    await addImage('dog', 2);
    const loading: boolean[] = [];
    // Records the flag at each notification, to catch the overtaken load switching it off too
    // early.
    history.addListener(() => loading.push(history.isLoading));
    // Typing at once after opening: the search answers before the slower full load.
    const first = history.loadHistory();
    const second = history.search('prompt c');
    await Promise.all([second, first]);
    // `prompt c` matches `cat` alone. Seeing `dog` as well would mean that the full load had
    // overwritten the newer search.
    expect(ids()).toEqual(['cat']);
    expect(history.isLoading).toBe(false);
    expect(loading.at(-1)).toBe(false);
    // All notifications before the last one still say loading, so a load that finishes after being
    // replaced does not end the loading state of its successor.
    expect(loading.slice(0, -1).every(Boolean)).toBe(true);
  });
});

describe('toggleShownFavorite', () => {
  const storedFavourites = async () => (await storage.getFavoriteRecords()).map((r) => r.id);

  it('reaches the stored record when the history list does not hold it', async () => {
    await addImage('a', 1);
    // Nothing has been loaded yet, so the list is empty although the store has the record.
    expect(history.images).toEqual([]);
    // The second argument is the flag the screen shows, and the result is the new one, its
    // opposite.
    expect(await history.toggleShownFavorite('a', false)).toBe(true);
    expect(await storedFavourites()).toEqual(['a']);
    expect(await history.toggleShownFavorite('a', true)).toBe(false);
    expect(await storedFavourites()).toEqual([]);
  });

  it('goes through the history state when it holds the record, keeping its list in step', async () => {
    await addImage('a', 1);
    await history.loadHistory();
    notified = 0;
    await history.toggleShownFavorite('a', false);
    expect(history.images[0]?.isFavorite).toBe(true);
    // One notification, so the list was changed through the history state and not just in the
    // store.
    expect(notified).toBe(1);
    expect(await storedFavourites()).toEqual(['a']);
  });

  it('ends at the opposite of what was shown even when the list already differs', async () => {
    // The screen was opened with a stale record (not favourite) while the list, loaded
    // later, already has it as favourite: the wanted flag is "favourite", and it stays.
    await addImage('a', 1, 100, true);
    await history.loadHistory();
    expect(await history.toggleShownFavorite('a', false)).toBe(true);
    // A plain flip would have turned the flag off here, because list and store already had it on.
    expect(history.images[0]?.isFavorite).toBe(true);
    expect(await storedFavourites()).toEqual(['a']);
  });
});

describe('a list held only near the screen', () => {
  // Large enough for many pages, so that blocks in the middle can be let go while both ends are
  // held.
  const N = 2000;
  /** N records r0000..r1999, newer with each number; every one a favourite when asked. */
  async function fill(favourite: boolean) {
    const db = await storage.db();
    // A single statement counts from 0 to N - 1 and inserts all rows, much faster than 2000
    // separate inserts. Records lie one second apart (`r1999` at 09:33:19), so no two share a time
    // and the order is fully determined.
    await db.execute(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${N - 1})
      INSERT INTO generated_images (id, prompt, model, size, quality, localPath, createdAt, isFavorite)
      SELECT printf('r%04d', i), 'p', 'm', 's', 'q', '/x.png',
        printf('2024-05-01T09:%02d:%02d.000', i / 60, i % 60), ${favourite ? 1 : 0} FROM n`);
  }
  const readAll = async () => {
    while (history.hasMore) await history.loadMore();
  };
  /** Waits until the records from `first` to `last` are held. */
  const held = (first: number, last: number) =>
    new Promise<void>((resolve) => {
      // The range is inclusive, hence `last + 1`. The check also runs once right after
      // subscribing, because the records may be held already and no further notification would
      // come. Call `showRange` for the range first, or nothing may start the read being waited
      // for.
      const check = () => {
        if (!history.records.slice(first, last + 1).includes(undefined)) {
          history.removeListener(check);
          resolve();
        }
      };
      history.addListener(check);
      check();
    });
  // The ids in list order: index 0 is `r1999` and index N - 1 is `r0000`. Ids in `without` are
  // dropped and the rest close up, as the list does after a delete.
  const expected = (without: string[] = []) =>
    Array.from({ length: N }, (_, i) => `r${String(N - 1 - i).padStart(4, '0')}`).filter(
      (id) => !without.includes(id),
    );

  it('lets go of records far from the screen and reads them again in order, deletes included', async () => {
    await fill(false);
    await history.loadHistory();
    await readAll();
    // Shows the last ten rows, which puts the rest of the list far from the screen.
    history.showRange(N - 10, N - 1);
    expect([history.records.length, history.totalCount]).toEqual([N, N]);
    // The first block stays, the records near the end stay, those between are let go.
    expect(history.records.filter(Boolean).length).toBeLessThan(N / 2);
    expect(history.records[0]?.id).toBe('r1999');
    expect(history.records[N - 1]?.id).toBe('r0000');
    expect(history.records[N / 2]).toBeUndefined();

    // Deleted far down and near the top while the middle is not held.
    await history.deleteRecord('r0005');
    await history.deleteRecord('r1990');
    expect([history.records.length, history.totalCount]).toEqual([N - 2, N - 2]);

    // Back up to the top a screen at a time: each record comes back where it belongs.
    const seen: (string | undefined)[] = [];
    // The list now has 1998 records, so the last index is N - 3 = 1997. Steps of ten end at 7,
    // where `Math.max` cuts the final screen to indexes 0 to 7.
    for (let last = N - 3; last >= 0; last -= 10) {
      const first = Math.max(0, last - 9);
      history.showRange(first, last);
      await held(first, last);
      // The ids are copied out while their screen is held, since these records may be let go again
      // further up.
      history.records.slice(first, last + 1).forEach((r, i) => (seen[first + i] = r?.id));
    }
    // Back at the top, the rest is let go again.
    expect([history.records[N / 2], history.records[N - 10]]).toEqual([undefined, undefined]);
    expect(seen).toEqual(expected(['r0005', 'r1990']));
  });

  it('walks to the neighbours across pages not read and blocks let go, to both ends', async () => {
    await fill(false);
    await history.loadHistory();
    // The record after the first page comes with the next page.
    const last = history.records[PAGE_SIZE - 1]!;
    // The result has to come from the second page, which has not been read at this point.
    expect((await history.neighbour(last.id, 1))?.id).toBe(expected()[PAGE_SIZE]);
    await readAll();
    history.showRange(N - 10, N - 1);
    // The index just before the first gap. With no gap `findIndex` gives -1 and this becomes -2,
    // which the check below rejects, so the test cannot pass without a block let go.
    const before = history.records.findIndex((r) => r === undefined) - 1;
    expect(before).toBeGreaterThan(0);
    // Into a block let go.
    const held = history.records[before]!;
    expect((await history.neighbour(held.id, 1))?.id).toBe(expected()[before + 1]);
    // Null at both ends of the list, and also for an id the list does not contain.
    expect(await history.neighbour('r1999', -1)).toBeNull();
    expect(await history.neighbour('r0000', 1)).toBeNull();
    expect(await history.neighbour('nowhere', 1)).toBeNull();
  });

  it('selects all of a list, also what was not read, and deletes it all, then reads it again', async () => {
    await fill(true);
    await history.loadFavorites();
    const all = await history.allRecords();
    expect(all.map((r) => r.id)).toEqual(expected());
    // Reading all records for the selection does not lengthen the shown list, which stays at its
    // first page.
    expect(history.records.length).toBe(PAGE_SIZE);
    // Deletes the newest 1997, among them the whole page shown. The three oldest had not been read
    // into the list, so their appearance shows that it was filled again from the store.
    await history.deleteRecords(all.slice(0, N - 3).map((r) => r.id));
    expect([history.images.map((r) => r.id), history.totalCount]).toEqual([
      ['r0002', 'r0001', 'r0000'],
      3,
    ]);
  });

  it('keeps a favourite taken off the favourites list where it was', async () => {
    await fill(true);
    await history.loadFavorites();
    await readAll();
    const id = history.records[100]!.id;
    // The store now has one favourite fewer than the list shows. Everything after index 100
    // therefore sits one place earlier in a fresh query than on screen.
    await history.toggleFavorite(id);
    history.showRange(N - 10, N - 1);
    // Read again, its block would now start one record later: that block stays held.
    expect([history.records[100]?.id, history.records[100]?.isFavorite]).toEqual([id, false]);
    expect(history.records[N / 2]).toBeUndefined();
    // Brings back a middle block that was let go, which has to be read with that shift of one
    // taken into account.
    history.showRange(N / 2 - 10, N / 2 + 10);
    await held(N / 2 - 10, N / 2 + 10);
    const order = expected();
    // Collects the indexes whose held record is not the one expected there and skips the gaps. An
    // offset wrong by one would list a whole block.
    const misplaced = history.records.flatMap((r, i) => (r && r.id !== order[i] ? [i] : []));
    expect(misplaced).toEqual([]);
  });
});
