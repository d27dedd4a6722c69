import { ChangeNotifier } from './change-notifier';
import { formatStorageSize } from '../utils/format';
import type { GeneratedImage } from '../models/generated-image';
import type { PageCursor, RecordFilter, StorageService } from '../services/storage-service';
import type { ThumbnailMaker } from '../services/thumbnail-service';

/** How many records a list reads first, and then at a time as the grid nears its end. */
export const PAGE_SIZE = 60;
const MORE_SIZE = 240;
/**
 * Records kept either side of those on screen; blocks further away than this and half
 * again are let go, and read again by their cursor when the grid comes back to them.
 */
const KEEP_NEAR = 240;
/** Records read at a time when the whole list is wanted (a selection of all). */
const ALL_PAGE = 1000;

/**
 * A run of the list as one read gave it: where it starts in the list, how many records
 * it has, and the cursor it was read after, so that it can be read again once let go.
 */
interface Block {
  start: number;
  length: number;
  after: PageCursor | null;
  held: boolean;
  /** Let go only once read again would give the same records (see `toggleFavorite`). */
  pinned: boolean;
  reading: boolean;
}

/**
 * What the history screen shows: all records, the favourites or the results of a search,
 * with the count and the size of the image folder.
 */
export class HistoryProvider extends ChangeNotifier {
  /**
   * The list shown, as far as it has been read: a record, or undefined where the record
   * was let go for being far from the screen (`showRange` reads it again).
   */
  records: readonly (GeneratedImage | undefined)[] = [];
  isLoading = false;
  totalCount = 0;
  storageSize = 0;
  /** The folder size of a finished `loadHistory` is still being summed. */
  isSizing = false;
  /** While `clearAll` removes the files: how many of them are gone, of how many. */
  clearing: { readonly done: number; readonly total: number } | null = null;

  /** Counts the list loads, so a load that a newer one overtook is dropped. */
  private listTicket = 0;
  /** The filter of the list shown, and where its next page starts (null: no more). */
  private filter: RecordFilter = {};
  private next: PageCursor | null = null;
  private loadingMore = false;
  private blocks: Block[] = [];
  /** Counts the changes to the list's positions, so a read that one overtook is dropped. */
  private layoutTicket = 0;
  private shown: [number, number] | null = null;

  constructor(readonly storage: StorageService) {
    super();
  }

  /** The records held now, in list order (those let go left out). */
  get images(): GeneratedImage[] {
    return this.records.filter((image): image is GeneratedImage => image !== undefined);
  }

  get storageSizeDisplay(): string {
    return formatStorageSize(this.storageSize);
  }

  /**
   * All records (a page at a time, `loadMore`) and the folder size; a failure, of the
   * size too, shows as an empty list and size 0. The records show as soon as they are
   * read; the size follows (`isSizing` until then), since summing a folder of thousands
   * of files takes far longer than reading the first page.
   */
  async loadHistory(): Promise<void> {
    await this._loadList({}, true);
  }

  /** Favourites only, a page at a time; the size stays as it was. */
  async loadFavorites(): Promise<void> {
    await this._loadList({ favoritesOnly: true });
  }

  /**
   * Records whose prompt contains the query, as typed, over all records (favourite or
   * not), a page at a time; the empty query loads everything.
   */
  async search(query: string): Promise<void> {
    if (query === '') {
      await this.loadHistory();
      return;
    }
    await this._loadList({ query });
  }

  /**
   * Shows the first page of a list, with `totalCount` the number of records the whole
   * list has, and with `withSize` then the folder size. Any failure shows as an empty
   * list (and, with `withSize`, a size of 0). Of loads that overlap, the last one started
   * decides what is shown (a search typed letter by letter shows the results of the
   * whole text), and the loading flag stays on until it has its records.
   */
  private async _loadList(filter: RecordFilter, withSize = false): Promise<void> {
    const ticket = ++this.listTicket;
    this.isLoading = true;
    this.notifyListeners();
    const current = () => ticket === this.listTicket;
    try {
      const [page, count] = await Promise.all([
        this.storage.getRecordsPage(filter, null, PAGE_SIZE),
        this.storage.countRecords(filter),
      ]);
      if (!current()) return;
      this.setList(page.records, null);
      this.totalCount = count;
      this.filter = filter;
      this.next = page.next;
      this.isSizing = withSize;
      this.isLoading = false;
      this.notifyListeners();
      if (!withSize) return;
      const size = await this.storage.getStorageSize();
      if (!current()) return;
      this.storageSize = size;
      this.isSizing = false;
    } catch {
      if (!current()) return;
      this.setList([], null);
      this.totalCount = 0;
      if (withSize) this.storageSize = 0;
      this.isSizing = false;
      this.isLoading = false;
    }
    this.notifyListeners();
  }

  /** Whether the list shown has records not read yet (`loadMore` reads them). */
  get hasMore(): boolean {
    return this.next !== null;
  }

  /**
   * Appends the next page of the list shown. A call while one runs, or
   * after the list changed, does nothing; a failure ends the paging of this list.
   */
  async loadMore(): Promise<void> {
    const { filter, next } = this;
    if (!next || this.loadingMore) return;
    const ticket = this.listTicket;
    this.loadingMore = true;
    try {
      const page = await this.storage.getRecordsPage(filter, next, MORE_SIZE);
      if (ticket !== this.listTicket) return;
      const held = new Set(this.images.map((image) => image.id));
      const added = page.records.filter((image) => !held.has(image.id));
      this.blocks.push(this.block(this.records.length, added.length, next));
      this.records = [...this.records, ...added];
      this.next = page.next;
      if (this.shown) this.showRange(...this.shown);
    } catch {
      if (ticket !== this.listTicket) return;
      this.next = null;
    } finally {
      this.loadingMore = false;
    }
    this.notifyListeners();
  }

  /**
   * The small picture of a stored image for the grid (made once, then kept): its bytes,
   * or null when the image file is missing. See `ThumbnailService.thumbnail`.
   */
  thumbnail(imagePath: string, make: ThumbnailMaker, signal?: AbortSignal) {
    return this.storage.thumbnails.thumbnail(imagePath, make, signal);
  }

  /** The kept small picture only, null when none was made yet. See `ThumbnailService.kept`. */
  keptThumbnail(imagePath: string): Promise<Uint8Array | null> {
    return this.storage.thumbnails.kept(imagePath);
  }

  /** Flips the favourite flag of a listed record; an id not in the list is ignored. */
  async toggleFavorite(id: string): Promise<void> {
    const index = this.indexOf(id);
    const record = this.records[index];
    if (!record) return;
    const isFavorite = !record.isFavorite;
    await this.storage.toggleFavorite(id, isFavorite);
    const at = this.indexOf(id);
    const now = this.records[at];
    if (!now) return;
    const records = [...this.records];
    records[at] = now.copyWith({ isFavorite });
    this.records = records;
    // Read again, a favourites list would no longer give this record: its block stays.
    if (this.filter.favoritesOnly && !isFavorite) {
      const block = this.blockAt(at);
      if (block) block.pinned = true;
    }
    this.notifyListeners();
  }

  /**
   * The detail screen's toggle: makes the stored favourite flag of record `id` the opposite
   * of `shown` (what the screen shows now) and returns it. A record this list holds goes
   * through `toggleFavorite`, so the list stays in step; one it does not hold (opened from
   * the home screen's results, say), or one the list already shows with the wanted flag,
   * has its stored flag set directly. A failure is passed on and nothing has changed.
   */
  async toggleShownFavorite(id: string, shown: boolean): Promise<boolean> {
    const wanted = !shown;
    const held = this.records[this.indexOf(id)];
    if (held && held.isFavorite === shown) await this.toggleFavorite(id);
    else await this.storage.toggleFavorite(id, wanted);
    return wanted;
  }

  async deleteRecord(id: string): Promise<void> {
    await this.storage.deleteRecord(id);
    this.dropFromList(this.indexOf(id));
    this.storageSize = await this.storage.getStorageSize();
    this.notifyListeners();
  }

  /** Takes the record at list position `at` out of the list shown (nothing for -1). */
  private dropFromList(at: number): void {
    if (at < 0) return;
    const records = [...this.records];
    records.splice(at, 1);
    this.records = records;
    this.layoutTicket++;
    // The blocks after it move up one; each still starts after the cursor it was read after.
    for (const block of this.blocks) {
      if (block.start > at) block.start--;
      else if (at < block.start + block.length) block.length--;
    }
    // A paged list counts the records not read yet too.
    this.totalCount = Math.max(0, this.totalCount - 1);
  }

  /**
   * Deletes these records one after another. When every one of them is held, they leave
   * the list where they are; otherwise (a selection of records not read, or let go) the
   * list is read again from its start. A failure stops the deletes; what was deleted
   * before it has left the list, and the failure is passed on.
   */
  async deleteRecords(ids: readonly string[]): Promise<void> {
    const ticket = this.listTicket;
    const allHeld = ids.every((id) => this.indexOf(id) >= 0);
    try {
      for (const id of ids) {
        await this.storage.deleteRecord(id);
        if (allHeld && ticket === this.listTicket) this.dropFromList(this.indexOf(id));
      }
    } finally {
      if (ticket === this.listTicket) {
        if (allHeld) {
          this.storageSize = await this.storage.getStorageSize().catch(() => this.storageSize);
          this.notifyListeners();
        } else {
          await this._loadList(this.filter, !this.filter.favoritesOnly && !this.filter.query);
        }
      }
    }
  }

  /**
   * Marks these records as favourites (those already are stay so). The list shows the
   * change at once for the records it holds. A failure is passed on; the records marked
   * before it stay marked.
   */
  async favoriteRecords(ids: readonly string[]): Promise<void> {
    const wanted = new Set(ids);
    try {
      for (const id of ids) await this.storage.toggleFavorite(id, true);
    } finally {
      // Read again, those of a favourites list give the same records: nothing moves.
      this.records = this.records.map((image) =>
        image && wanted.has(image.id) && !image.isFavorite
          ? image.copyWith({ isFavorite: true })
          : image,
      );
      this.notifyListeners();
    }
  }

  /** Every record of the list shown, also those not read yet, in list order. */
  async allRecords(): Promise<GeneratedImage[]> {
    const all: GeneratedImage[] = [];
    let after: PageCursor | null = null;
    do {
      const page = await this.storage.getRecordsPage(this.filter, after, ALL_PAGE);
      all.push(...page.records);
      after = page.next;
    } while (after);
    return all;
  }

  /**
   * The record `step` places from record `id` in the list shown (1: the next, -1: the
   * one before), reading the next page or a block let go when needed; null at either end
   * of the list, or when `id` is no longer in it.
   */
  async neighbour(id: string, step: 1 | -1): Promise<GeneratedImage | null> {
    for (let tries = 0; tries < 3; tries++) {
      const at = this.indexOf(id);
      if (at < 0) return null;
      const target = at + step;
      if (target < 0) return null;
      if (target >= this.records.length) {
        if (!this.hasMore) return null;
        await this.loadMore();
        continue;
      }
      const found = this.records[target];
      if (found) return found;
      const block = this.blockAt(target);
      if (!block) return null;
      await this.readAgain(block);
    }
    return null;
  }

  /**
   * Clears every record and file. The list empties as soon as the rows are gone; the
   * files take longer, and `clearing` says how far their removal is until it ends (also
   * when it fails). A call while one runs does nothing.
   */
  async clearAll(): Promise<void> {
    if (this.clearing) return;
    this.clearing = { done: 0, total: 0 };
    this.notifyListeners();
    const emptied = () => {
      this.listTicket++;
      this.setList([], null);
      this.next = null;
      this.totalCount = 0;
      this.storageSize = 0;
      this.isSizing = false;
      this.isLoading = false;
      this.notifyListeners();
    };
    try {
      await this.storage.clearAllRecords({
        onRowsRemoved: emptied,
        onProgress: (done, total) => {
          this.clearing = { done, total };
          this.notifyListeners();
        },
      });
    } finally {
      this.clearing = null;
      this.notifyListeners();
    }
  }

  /**
   * The grid shows records `first` to `last` (list positions): the blocks near them are
   * held (those let go are read again) and the others are let go, so that however far the
   * grid is scrolled, only what is near the screen stays in memory. The first block stays
   * always: read again, it would also give records saved since the list was read.
   */
  showRange(first: number, last: number): void {
    this.shown = [first, last];
    let dropped = false;
    for (const [n, block] of this.blocks.entries()) {
      const end = block.start + block.length;
      if (end > first - KEEP_NEAR && block.start <= last + KEEP_NEAR) {
        if (!block.held) void this.readAgain(block);
      } else if (
        block.held &&
        n > 0 &&
        !block.pinned &&
        (end <= first - KEEP_NEAR * 1.5 || block.start > last + KEEP_NEAR * 1.5)
      ) {
        block.held = false;
        dropped = true;
      }
    }
    if (!dropped) return;
    const records = [...this.records];
    for (const block of this.blocks) {
      if (!block.held) records.fill(undefined, block.start, block.start + block.length);
    }
    this.records = records;
    this.notifyListeners();
  }

  private async readAgain(block: Block): Promise<void> {
    if (block.reading) return;
    block.reading = true;
    const ticket = this.layoutTicket;
    const list = this.listTicket;
    try {
      const page = await this.storage.getRecordsPage(this.filter, block.after, block.length);
      if (list !== this.listTicket) return;
      if (ticket === this.layoutTicket) {
        // Fewer than before only when the store changed behind this list: the rest of the
        // block then shows as not found rather than moving the records after it.
        const records = [...this.records];
        for (let i = 0; i < block.length; i++) records[block.start + i] = page.records[i];
        this.records = records;
        block.held = true;
        this.notifyListeners();
        return;
      }
    } catch {
      // Tried again below or when the grid next moves.
    } finally {
      block.reading = false;
    }
    // The list moved under the read (a delete), or the read failed: read it once more.
    if (list === this.listTicket && ticket !== this.layoutTicket && this.shown) {
      this.showRange(...this.shown);
    }
  }

  private setList(records: readonly GeneratedImage[], after: PageCursor | null): void {
    this.records = records;
    this.blocks = [this.block(0, records.length, after)];
    this.layoutTicket++;
    this.shown = null;
  }

  private block(start: number, length: number, after: PageCursor | null): Block {
    return { start, length, after, held: true, pinned: false, reading: false };
  }

  private blockAt(index: number): Block | undefined {
    return this.blocks.find((b) => index >= b.start && index < b.start + b.length);
  }

  private indexOf(id: string): number {
    return this.records.findIndex((image) => image?.id === id);
  }
}
