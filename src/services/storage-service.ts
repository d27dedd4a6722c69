import { GeneratedImage } from '../models/generated-image';
import { LogEntry } from '../models/log-entry';
import {
  PlatformException,
  type Platform,
  type SqlValue,
  type SqliteDatabase,
} from '../platform/ports';

/** A storage failure shown to the user; its text form is "Exception: {message}". */
export class StorageException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

export const DATABASE_NAME = 'image_history.db';
export const DATABASE_VERSION = 3;
export const IMAGE_FOLDER = 'generated_images';

const CREATE_IMAGES_TABLE = `CREATE TABLE generated_images (
  id TEXT PRIMARY KEY,
  prompt TEXT NOT NULL,
  model TEXT NOT NULL,
  size TEXT NOT NULL,
  quality TEXT NOT NULL,
  "group" TEXT NOT NULL DEFAULT "",
  localPath TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  generationTimeMs INTEGER DEFAULT 0,
  isFavorite INTEGER NOT NULL DEFAULT 0
)`;

export const CREATE_LOGS_TABLE = `CREATE TABLE IF NOT EXISTS app_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  level TEXT NOT NULL,
  tag TEXT NOT NULL,
  message TEXT NOT NULL,
  details TEXT,
  createdAt TEXT NOT NULL
)`;

const IMAGE_COLUMNS = [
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
/** How many file lengths are asked for at once while summing the image folder. */
const SIZE_BATCH = 64;

async function hasColumn(db: SqliteDatabase, column: string): Promise<boolean> {
  const rows = await db.query('PRAGMA table_info(generated_images)');
  return rows.some((row) => row['name'] === column);
}

/** Brings a file of an older schema version up to the current one. */
async function upgrade(db: SqliteDatabase, oldVersion: number): Promise<void> {
  if (oldVersion < 2) {
    if (!(await hasColumn(db, 'group'))) {
      await db.execute('ALTER TABLE generated_images ADD COLUMN "group" TEXT NOT NULL DEFAULT ""');
    }
    await db.execute(CREATE_LOGS_TABLE);
  }
  if (oldVersion < 3) {
    if (!(await hasColumn(db, 'isFavorite'))) {
      await db.execute(
        'ALTER TABLE generated_images ADD COLUMN isFavorite INTEGER NOT NULL DEFAULT 0',
      );
    }
  }
}

async function create(db: SqliteDatabase): Promise<void> {
  await db.execute(CREATE_IMAGES_TABLE);
  await db.execute(CREATE_LOGS_TABLE);
}

/**
 * Brings an open connection to `version`: a new file (version 0) is created, an older
 * one upgraded, all in one transaction together with the new version number. A file of
 * a newer version is left as it is.
 */
async function migrate(db: SqliteDatabase, version: number): Promise<void> {
  const current = await db.getUserVersion();
  if (current >= version) return;
  await db.execute('BEGIN IMMEDIATE');
  try {
    if (current === 0) await create(db);
    else await upgrade(db, current);
    await db.setUserVersion(version);
    await db.execute('COMMIT');
  } catch (err) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

/**
 * Everything stored locally about generated images: the files, one database record per
 * image, favourites, search, deletion, the folder size, the gallery copy and the run log
 * (which lives in the same database).
 */
export class StorageService {
  private opening: Promise<SqliteDatabase> | null = null;
  private folder: string | null = null;

  constructor(readonly platform: Platform) {}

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
    } catch (err) {
      await db.close().catch(() => undefined);
      throw err;
    }
    return db;
  }

  /** The image folder, created when missing. */
  private async imageFolder(): Promise<string> {
    const fs = this.platform.fileSystem;
    const folder = this.folder ?? `${await fs.documentsDirectory()}/${IMAGE_FOLDER}`;
    this.folder = folder;
    if (!(await fs.exists(folder))) await fs.mkdirs(folder);
    return folder;
  }

  /** Writes the bytes to a new file "{uuid}.{extension}" in the image folder. */
  async saveImageLocally(bytes: Uint8Array, extension = 'png'): Promise<string> {
    const folder = await this.imageFolder();
    const path = `${folder}/${this.platform.random.uuid()}.${extension}`;
    await this.platform.fileSystem.writeFile(path, bytes);
    return path;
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

  /** Sets the favourite flag to the given value. */
  async toggleFavorite(id: string, isFavorite: boolean): Promise<void> {
    const db = await this.db();
    await db.run('UPDATE generated_images SET isFavorite = ? WHERE id = ?', [
      isFavorite ? 1 : 0,
      id,
    ]);
  }

  /** Removes the record's file (a file already gone is no error), then the record. */
  async deleteRecord(id: string): Promise<void> {
    const db = await this.db();
    const rows = await db.query(`${SELECT_IMAGES} WHERE id = ?`, [id]);
    const path = rows[0]?.['localPath'];
    if (typeof path === 'string' && path !== '') await this.platform.fileSystem.delete(path);
    await db.run('DELETE FROM generated_images WHERE id = ?', [id]);
  }

  /** Removes every record's file, one at a time, then every record. Other files stay. */
  async clearAllRecords(): Promise<void> {
    const fs = this.platform.fileSystem;
    const db = await this.db();
    const rows = await db.query(SELECT_IMAGES);
    for (const row of rows) {
      const path = row['localPath'];
      if (typeof path === 'string' && path !== '') await fs.delete(path);
    }
    await db.run('DELETE FROM generated_images');
  }

  /** Total bytes of the regular files directly inside the image folder. */
  async getStorageSize(): Promise<number> {
    const fs = this.platform.fileSystem;
    const folder = await this.imageFolder();
    const names = await fs.list(folder, { filesOnly: true });
    let total = 0;
    for (let i = 0; i < names.length; i += SIZE_BATCH) {
      const lengths = await Promise.all(
        names.slice(i, i + SIZE_BATCH).map((name) => fs.length(`${folder}/${name}`)),
      );
      for (const n of lengths) total += n;
    }
    return total;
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
