// The storage operations that export and import of the history need beyond those of
// StorageService: which ids are held, an insert that never replaces, and the image
// folder. Same database connection and file system as the service it is made over.
import type { GeneratedImage } from '../../models/generated-image';
import type { FileSystem, SqlValue } from '../../platform/ports';
import { IMAGE_COLUMNS, type StorageService } from '../storage-service';

const COLUMNS = IMAGE_COLUMNS;

const INSERT_NEW = `INSERT OR IGNORE INTO generated_images (${COLUMNS.map((c) => `"${c}"`).join(', ')}) VALUES`;

/** Ids asked for in one statement (well below SQLite's parameter limit of 32766). */
const ID_BATCH = 500;

export class ArchiveStore {
  /** The file system, with what is written into the image folder counted in its size. */
  readonly files: FileSystem;

  constructor(readonly storage: StorageService) {
    this.files = storage.imageFiles();
  }

  /**
   * The image folder, created when missing. Looked up through the store, so that the
   * sweep of a process's first lookup is over before anything is written there.
   */
  imageFolder(): Promise<string> {
    return this.storage.imageFolder();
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

  /**
   * Inserts, in one statement, each record whose id has none yet; answers the ids that
   * now hold these records (a record already there under the id is left as it is).
   */
  async insertAllIfAbsent(images: readonly GeneratedImage[]): Promise<Set<string>> {
    if (images.length === 0) return new Set();
    const db = await this.storage.db();
    const params: SqlValue[] = [];
    for (const image of images) {
      const map = image.toMap();
      for (const c of COLUMNS) params.push(map[c] ?? null);
    }
    const row = `(${COLUMNS.map(() => '?').join(', ')})`;
    await db.run(`${INSERT_NEW} ${images.map(() => row).join(', ')}`, params);
    const ids = images.map((i) => i.id);
    const rows = await db.query(
      `SELECT id, localPath FROM generated_images WHERE id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    const ours = new Map(images.map((i) => [i.id, i.localPath]));
    return new Set(
      rows
        .filter((r) => ours.get(r['id'] as string) === r['localPath'])
        .map((r) => r['id'] as string),
    );
  }

  /** Removes the record, if it still names the file it was stored with. */
  async removeRecord(image: GeneratedImage): Promise<void> {
    const db = await this.storage.db();
    await db.run('DELETE FROM generated_images WHERE id = ? AND localPath = ?', [
      image.id,
      image.localPath,
    ]);
  }
}
