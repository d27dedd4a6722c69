import { GeneratedImage } from '../models/generated-image';
import { LogEntry } from '../models/log-entry';
import {
  PlatformException,
  type FileSystem,
  type Platform,
  type SqlValue,
  type SqliteDatabase,
} from '../platform/ports';
import { ImageFolder } from './image-folder';
import {
  DATABASE_NAME,
  DATABASE_VERSION,
  ensureIndexes,
  migrate,
  whereOf,
  type PageCursor,
  type RecordFilter,
  type RecordPage,
} from './storage-schema';
import { ThumbnailService } from './thumbnail-service';

/** A storage failure shown to the user; its text form is "Exception: {message}". */
class StorageException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

export { DATABASE_NAME, DATABASE_VERSION, CREATE_LOGS_TABLE } from './storage-schema';
export type { PageCursor, RecordFilter, RecordPage } from './storage-schema';
export { IMAGE_FOLDER } from './image-folder';

/** What clearing all records reports while it runs. */
export interface ClearProgress {
  /** Every row is gone; the files follow. */
  onRowsRemoved?: () => void;
  /** `done` of the `total` files are removed (or could not be). */
  onProgress?: (done: number, total: number) => void;
}

/** The columns of `generated_images`, in the order rows are written. */
export const IMAGE_COLUMNS = [
  'id',
  'prompt',
  'model',
  'size',
  'quality',
  'group',
  'localPath',
  'createdAt',
  'generationTimeMs',
  'isFavorite',
  'maskEdit',
] as const;
const LOG_COLUMNS = ['id', 'level', 'tag', 'message', 'details', 'createdAt'] as const;

function insertStatement(table: string, columns: readonly string[], replace: boolean): string {
  const names = columns.map((c) => `"${c}"`).join(', ');
  const marks = columns.map(() => '?').join(', ');
  return `INSERT${replace ? ' OR REPLACE' : ''} INTO ${table} (${names}) VALUES (${marks})`;
}

const INSERT_IMAGE = insertStatement('generated_images', IMAGE_COLUMNS, true);
const INSERT_LOG = insertStatement('app_logs', LOG_COLUMNS, false);
const SELECT_IMAGES = 'SELECT * FROM generated_images';
const NEWEST_FIRST = ' ORDER BY createdAt DESC';
const LOG_LIMIT = 200;

const text = (value: SqlValue | undefined): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/**
 * Everything stored locally about generated images: the files, one database record per
 * image, favourites, search, deletion, the folder size, the gallery copy and the run log
 * (which lives in the same database). The files themselves are `ImageFolder`'s; this
 * class keeps the rows that name them in step with them.
 */
export class StorageService {
  private opening: Promise<SqliteDatabase> | null = null;
  /** The image files: the folder, its files and their total size. */
  private readonly files: ImageFolder;
  /** The history grid's small pictures, kept beside the image folder. */
  readonly thumbnails: ThumbnailService;

  constructor(readonly platform: Platform) {
    this.thumbnails = new ThumbnailService(platform.fileSystem);
    this.files = new ImageFolder(platform, (paths) => this.recordedPaths(paths));
  }

  /** Which of `paths` some record names as its file (asked only after a cut import). */
  private async recordedPaths(paths: readonly string[]): Promise<ReadonlySet<string>> {
    const db = await this.db();
    const found = new Set<string>();
    // Well below SQLite's parameter limit in one statement.
    for (let i = 0; i < paths.length; i += 500) {
      const batch = paths.slice(i, i + 500);
      const rows = await db.query(
        `SELECT localPath FROM generated_images WHERE localPath IN (${batch.map(() => '?').join(', ')})`,
        batch,
      );
      for (const row of rows) found.add(String(row['localPath']));
    }
    return found;
  }

  /**
   * The file system as code that writes image files itself (the archive import) should
   * use it: what it writes and removes in the image folder counts in `getStorageSize`.
   */
  imageFiles(): FileSystem {
    return this.files.followed();
  }

  /** The image folder, created when missing, for code that writes image files itself. */
  imageFolder(): Promise<string> {
    return this.files.imageFolder();
  }

  /**
   * The open database. The first call opens (and creates or upgrades) it; callers that
   * ask while that runs wait for the same connection. A failed open is handed to every
   * waiting caller, and the next call tries again.
   */
  db(): Promise<SqliteDatabase> {
    if (!this.opening) {
      const opening = this.open();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  private async open(): Promise<SqliteDatabase> {
    // Each platform keeps its databases where it keeps them (Android's plugin in the app's
    // database folder, the browser in its pool): the port takes the bare name.
    const db = await this.platform.sqlite.open(DATABASE_NAME);
    try {
      await migrate(db, DATABASE_VERSION);
      await ensureIndexes(db);
    } catch (err) {
      await db.close().catch(() => undefined);
      throw err;
    }
    return db;
  }

  /**
   * Writes the bytes to a new file "{uuid}.{extension}" in the image folder and gives its
   * path; a failed write leaves no file behind (see `ImageFolder.write`).
   */
  async saveImageLocally(bytes: Uint8Array, extension = 'png'): Promise<string> {
    return this.files.write(bytes, extension);
  }

  /** Inserts the record; a record with the same id is replaced. */
  async saveGenerationRecord(image: GeneratedImage): Promise<void> {
    const map = image.toMap();
    const db = await this.db();
    await db.run(
      INSERT_IMAGE,
      IMAGE_COLUMNS.map((c) => map[c] ?? null),
    );
  }

  private async images(where: string, params: readonly SqlValue[]): Promise<GeneratedImage[]> {
    const db = await this.db();
    const rows = await db.query(SELECT_IMAGES + where + NEWEST_FIRST, params);
    return rows.map((row) => GeneratedImage.fromMap(row));
  }

  /** All records, newest first. */
  getAllRecords(): Promise<GeneratedImage[]> {
    return this.images('', []);
  }

  getFavoriteRecords(): Promise<GeneratedImage[]> {
    return this.images(' WHERE isFavorite = 1', []);
  }

  /** Records whose prompt contains the query; "%" and "_" in it keep their LIKE meaning. */
  searchRecords(query: string): Promise<GeneratedImage[]> {
    return this.images(' WHERE prompt LIKE ?', [`%${query}%`]);
  }

  /**
   * Up to `limit` records of the filter, newest first, starting after `after` (from the
   * newest when null). Rows of the same time follow each other by id, so pages neither
   * repeat nor skip a row, also when rows were deleted between two pages.
   */
  async getRecordsPage(
    filter: RecordFilter,
    after: PageCursor | null,
    limit: number,
  ): Promise<RecordPage> {
    const { clauses, params } = whereOf(filter);
    if (after) {
      // As a row value, so that SQLite seeks to the place in the index.
      clauses.push('(createdAt, id) < (?, ?)');
      params.push(after.createdAt, after.id);
    }
    const where = clauses.length ? ` WHERE ${clauses.join(' AND ')}` : '';
    const db = await this.db();
    const rows = await db.query(
      `${SELECT_IMAGES}${where} ORDER BY createdAt DESC, id DESC LIMIT ?`,
      [...params, limit],
    );
    const records = rows.map((row) => GeneratedImage.fromMap(row));
    const last = rows[rows.length - 1];
    const next =
      rows.length === limit && last
        ? { createdAt: String(last['createdAt']), id: String(last['id']) }
        : null;
    return { records, next };
  }

  /** How many records the filter has. */
  async countRecords(filter: RecordFilter): Promise<number> {
    const { clauses, params } = whereOf(filter);
    const where = clauses.length ? ` WHERE ${clauses.join(' AND ')}` : '';
    const db = await this.db();
    const rows = await db.query(`SELECT COUNT(*) AS n FROM generated_images${where}`, params);
    return Number(rows[0]?.['n'] ?? 0);
  }

  /** Sets the favourite flag to the given value. */
  async toggleFavorite(id: string, isFavorite: boolean): Promise<void> {
    const db = await this.db();
    await db.run('UPDATE generated_images SET isFavorite = ? WHERE id = ?', [
      isFavorite ? 1 : 0,
      id,
    ]);
  }

  /**
   * Removes the record, then its file and thumbnail. The row goes first: when the
   * database refuses, the file is still there for the row that names it; a file that
   * then cannot be deleted is named by no row, and clearing all removes it.
   */
  async deleteRecord(id: string): Promise<void> {
    const db = await this.db();
    const rows = await db.query('SELECT localPath FROM generated_images WHERE id = ?', [id]);
    await db.run('DELETE FROM generated_images WHERE id = ?', [id]);
    const path = text(rows[0]?.['localPath']);
    if (path) await this.removeImageFile(path);
  }

  /**
   * Removes every record, then the image folder's files (also the ones no record names),
   * every file the records named elsewhere, and the thumbnails. The rows go first, for
   * the reason given at `deleteRecord`; `onRowsRemoved` hears when they are gone, so a
   * list can empty at once. The files then go some at a time, and `onProgress` hears
   * after each batch how many of them are gone and how many there are.
   */
  async clearAllRecords(progress: ClearProgress = {}): Promise<void> {
    const db = await this.db();
    const folder = await this.files.folderPath();
    const inside = `${folder}/`;
    const elsewhere = await db.query(
      'SELECT localPath FROM generated_images WHERE substr(localPath, 1, ?) <> ?',
      [inside.length, inside],
    );
    await db.run('DELETE FROM generated_images');
    progress.onRowsRemoved?.();
    const paths = elsewhere.map((row) => text(row['localPath'])).filter((p) => p !== null);
    await this.files.emptyImageFolder(folder, paths, progress.onProgress);
    await this.thumbnails.clear().catch(() => undefined);
  }

  /**
   * Deletes an image file no row names any more, and its thumbnail. A failure is not
   * passed on: the record is gone either way, and clearing all removes what is left.
   */
  private async removeImageFile(path: string): Promise<void> {
    await Promise.all([this.files.removeFile(path), this.thumbnails.remove(path).catch(() => {})]);
  }

  /**
   * Total bytes of the regular files directly inside the image folder. The folder is
   * walked on the first ask only; after that the figure follows the files this store
   * writes and removes (a file removed by something else counts until the next start, or
   * until its record is deleted or everything is cleared).
   */
  async getStorageSize(): Promise<number> {
    return this.files.size();
  }

  /**
   * Copies an image into the phone's gallery and returns the place the platform named
   * for the copy (empty when it named none).
   */
  async saveToDcim(sourcePath: string, fileName?: string): Promise<string> {
    const name = fileName ?? `ai_image_${this.platform.clock.now().getTime()}.png`;
    let result: string | undefined;
    try {
      result = await this.platform.gallery.saveToGallery(sourcePath, name);
    } catch (err) {
      if (err instanceof PlatformException) {
        throw new StorageException(`保存到相册失败: ${err.message}`);
      }
      throw err;
    }
    return result ?? '';
  }

  // -------------------------------------------------------------------------------------
  // Run log

  /** Stores a log entry. Never fails: logging must not break the work being logged. */
  async insertLog(entry: LogEntry): Promise<void> {
    try {
      const map = entry.toMap();
      const db = await this.db();
      await db.run(
        INSERT_LOG,
        LOG_COLUMNS.map((c) => map[c] ?? null),
      );
    } catch {
      // Dropped on purpose: see above.
    }
  }

  /** The 200 newest log entries, newest first. */
  async getLogs(): Promise<LogEntry[]> {
    const db = await this.db();
    const rows = await db.query(
      `SELECT * FROM app_logs ORDER BY createdAt DESC LIMIT ${LOG_LIMIT}`,
    );
    return rows.map((row) => LogEntry.fromMap(row));
  }

  async clearLogs(): Promise<void> {
    const db = await this.db();
    await db.run('DELETE FROM app_logs');
  }
}
