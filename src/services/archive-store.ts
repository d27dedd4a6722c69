// The storage operations that export and import of the history need beyond those of
// StorageService: which ids are held, an insert that never replaces, and the image
// folder. Same database connection and file system as the service it is made over.
import type { GeneratedImage } from '../models/generated-image';
import { IMAGE_FOLDER, type StorageService } from './storage-service';

const COLUMNS = [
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

const INSERT_NEW = `INSERT OR IGNORE INTO generated_images (${COLUMNS.map((c) => `"${c}"`).join(
  ', ',
)}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;

/** Ids asked for in one statement (well below SQLite's parameter limit). */
const ID_BATCH = 500;

export class ArchiveStore {
  constructor(readonly storage: StorageService) {}

  get files() {
    return this.storage.platform.fileSystem;
  }

  /** The image folder, created when missing. */
  async imageFolder(): Promise<string> {
    const folder = `${await this.files.documentsDirectory()}/${IMAGE_FOLDER}`;
    await this.files.mkdirs(folder);
    return folder;
  }

  /** Which of `ids` have a record. */
  async heldIds(ids: readonly string[]): Promise<Set<string>> {
    const db = await this.storage.db();
    const held = new Set<string>();
    for (let i = 0; i < ids.length; i += ID_BATCH) {
      const batch = ids.slice(i, i + ID_BATCH);
      const rows = await db.query(
        `SELECT id FROM generated_images WHERE id IN (${batch.map(() => '?').join(', ')})`,
        batch,
      );
      for (const row of rows) if (typeof row['id'] === 'string') held.add(row['id']);
    }
    return held;
  }

  /** Inserts the record unless one with its id exists; answers whether it was inserted. */
  async insertIfAbsent(image: GeneratedImage): Promise<boolean> {
    const map = image.toMap();
    const db = await this.storage.db();
    const result = await db.run(
      INSERT_NEW,
      COLUMNS.map((c) => map[c] ?? null),
    );
    return result.changes > 0;
  }
}
