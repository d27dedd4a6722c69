import { ChangeNotifier } from './change-notifier';
import type { GeneratedImage } from '../models/generated-image';
import type { PageCursor, RecordFilter, StorageService } from '../services/storage-service';
import type { ThumbnailMaker } from '../services/thumbnail-service';

/** How many records a list reads first, and then at a time as the grid nears its end. */
export const PAGE_SIZE = 60;
const MORE_SIZE = 240;

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** A byte count as the history screen shows it ("1023 B", "1.5 KB", "2.0 MB", "1.00 GB"). */
export function formatStorageSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

/**
 * What the history screen shows: all records, the favourites or the results of a search,
 * with the count and the size of the image folder.
 */
export class HistoryProvider extends ChangeNotifier {
  images: readonly GeneratedImage[] = [];
  isLoading = false;
  totalCount = 0;
  storageSize = 0;
  /** The folder size of a finished `loadHistory` is still being summed. */
  isSizing = false;

  /** Counts the list loads, so a load that a newer one overtook is dropped. */
  private listTicket = 0;
  /** The filter of the list shown, and where its next page starts (null: no more). */
  private filter: RecordFilter = {};
  private next: PageCursor | null = null;
  private loadingMore = false;

  constructor(readonly storage: StorageService) {
    super();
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
      this.images = page.records;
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
      this.images = [];
      this.totalCount = 0;
      this.next = null;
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
      this.images = [...this.images, ...page.records.filter((image) => !held.has(image.id))];
      this.next = page.next;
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

  /** Flips the favourite flag of a listed record; an id not in the list is ignored. */
  async toggleFavorite(id: string): Promise<void> {
    const record = this.images.find((image) => image.id === id);
    if (!record) return;
    const isFavorite = !record.isFavorite;
    await this.storage.toggleFavorite(id, isFavorite);
    this.images = this.images.map((image) =>
      image.id === id ? image.copyWith({ isFavorite }) : image,
    );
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
    const held = this.images.find((image) => image.id === id);
    if (held && held.isFavorite === shown) await this.toggleFavorite(id);
    else await this.storage.toggleFavorite(id, wanted);
    return wanted;
  }

  async deleteRecord(id: string): Promise<void> {
    await this.storage.deleteRecord(id);
    const before = this.images.length;
    this.images = this.images.filter((image) => image.id !== id);
    // A paged list counts the records not read yet too.
    this.totalCount = Math.max(0, this.totalCount - (before - this.images.length));
    this.storageSize = await this.storage.getStorageSize();
    this.notifyListeners();
  }

  async clearAll(): Promise<void> {
    await this.storage.clearAllRecords();
    this.next = null;
    this.images = [];
    this.totalCount = 0;
    this.storageSize = 0;
    this.notifyListeners();
  }
}
