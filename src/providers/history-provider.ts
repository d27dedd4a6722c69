import { ChangeNotifier } from './change-notifier';
import type { GeneratedImage } from '../models/generated-image';
import type { StorageService } from '../services/storage-service';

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

  constructor(readonly storage: StorageService) {
    super();
  }

  get storageSizeDisplay(): string {
    return formatStorageSize(this.storageSize);
  }

  /** All records and the folder size; a failure shows as an empty list and size 0. */
  async loadHistory(): Promise<void> {
    await this._loadList(() => this.storage.getAllRecords(), true);
  }

  /** Favourites only; the size stays as it was. */
  async loadFavorites(): Promise<void> {
    await this._loadList(() => this.storage.getFavoriteRecords());
  }

  /** Records whose prompt contains the query, as typed; the empty query loads everything. */
  async search(query: string): Promise<void> {
    if (query === '') {
      await this.loadHistory();
      return;
    }
    await this._loadList(() => this.storage.searchRecords(query));
  }

  /**
   * Shows one list of records, and with `withSize` the folder size read after it; any
   * failure shows as an empty list (and, with `withSize`, a size of 0).
   */
  private async _loadList(read: () => Promise<GeneratedImage[]>, withSize = false): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const images = await read();
      this.images = images;
      this.totalCount = images.length;
      if (withSize) this.storageSize = await this.storage.getStorageSize();
    } catch {
      this.images = [];
      this.totalCount = 0;
      if (withSize) this.storageSize = 0;
    }
    this.isLoading = false;
    this.notifyListeners();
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
    this.images = this.images.filter((image) => image.id !== id);
    this.totalCount = this.images.length;
    this.storageSize = await this.storage.getStorageSize();
    this.notifyListeners();
  }

  async clearAll(): Promise<void> {
    await this.storage.clearAllRecords();
    this.images = [];
    this.totalCount = 0;
    this.storageSize = 0;
    this.notifyListeners();
  }
}
