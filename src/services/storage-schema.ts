// The database file's schema: the two tables, bringing a file of any earlier version (or
// of none) up to the current one, the indexes the history lists read along, and the
// filters of those lists.
import type { GeneratedImage } from '../models/generated-image';
import type { SqlValue, SqliteDatabase } from '../platform/ports';

export const DATABASE_NAME = 'image_history.db';
export const DATABASE_VERSION = 4;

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
  isFavorite INTEGER NOT NULL DEFAULT 0,
  maskEdit INTEGER NOT NULL DEFAULT 0
)`;

export const CREATE_LOGS_TABLE = `CREATE TABLE IF NOT EXISTS app_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  level TEXT NOT NULL,
  tag TEXT NOT NULL,
  message TEXT NOT NULL,
  details TEXT,
  createdAt TEXT NOT NULL
)`;

async function hasColumn(db: SqliteDatabase, column: string): Promise<boolean> {
  const rows = await db.query('PRAGMA table_info(generated_images)');
  return rows.some((row) => row['name'] === column);
}

async function hasImagesTable(db: SqliteDatabase): Promise<boolean> {
  const rows = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'generated_images'",
  );
  return rows.length > 0;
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
  if (oldVersion < 4) {
    // Whether an image came from an edit with a mask; every older image did not.
    if (!(await hasColumn(db, 'maskEdit'))) {
      await db.execute(
        'ALTER TABLE generated_images ADD COLUMN maskEdit INTEGER NOT NULL DEFAULT 0',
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
 * a newer version is left as it is. A file that says version 0 but already holds the
 * image table (its version was never written, or was lost) is upgraded as the oldest
 * version: every step checks its column first, so nothing it has is touched.
 */
export async function migrate(db: SqliteDatabase, version: number): Promise<void> {
  const current = await db.getUserVersion();
  if (current >= version) return;
  await db.execute('BEGIN IMMEDIATE');
  try {
    if (current > 0) await upgrade(db, current);
    else if (await hasImagesTable(db)) await upgrade(db, 0);
    else await create(db);
    await db.setUserVersion(version);
    await db.execute('COMMIT');
  } catch (err) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

/**
 * The indexes the history lists read along, each in exactly the order the grid shows
 * (newest first, ties by id): all records, and the favourites alone, so a page costs the
 * same at the end of a hundred thousand records as at the start and a favourites page does
 * not step over the records that are none. Searches read along the first. Made on every
 * open (they are not part of a version: an older app reading the file ignores them).
 */
export async function ensureIndexes(db: SqliteDatabase): Promise<void> {
  await db.execute(
    'CREATE INDEX IF NOT EXISTS generated_images_newest ON generated_images (createdAt, id)',
  );
  await db.execute(
    'CREATE INDEX IF NOT EXISTS generated_images_favorites ON generated_images (createdAt, id) WHERE isFavorite = 1',
  );
}

/** Which records a page or a count is about: all, the favourites, or a prompt search. */
export interface RecordFilter {
  favoritesOnly?: boolean;
  /** Prompt text to look for; "%" and "_" keep their LIKE meaning. */
  query?: string;
}

/** Where the next page starts: just after this row in the newest-first order. */
export interface PageCursor {
  createdAt: string;
  id: string;
}

export interface RecordPage {
  records: GeneratedImage[];
  /** Null when this page was the last one. */
  next: PageCursor | null;
}

export function whereOf(filter: RecordFilter): { clauses: string[]; params: SqlValue[] } {
  const clauses: string[] = [];
  const params: SqlValue[] = [];
  if (filter.favoritesOnly) clauses.push('isFavorite = 1');
  if (filter.query !== undefined) {
    clauses.push('prompt LIKE ?');
    params.push(`%${filter.query}%`);
  }
  return { clauses, params };
}
