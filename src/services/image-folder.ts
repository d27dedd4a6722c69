// The image folder's side of the store: where the folder is, writing a file so that no
// name is ever incomplete, removing files, emptying the folder, and its total size. The
// database side (rows that name these files) is `StorageService`'s.
import type { FileSystem, Platform } from '../platform/ports';
import { FolderSize } from './folder-size';

export const IMAGE_FOLDER = 'generated_images';
/** The ending of an image file that is still being written (swept away at start-up). */
export const PART_SUFFIX = '.part';
/** How many files clearing removes at once. */
export const DELETE_BATCH = 64;

/**
 * Which of `paths` a stored record names. A half-finished import leaves files under
 * "{final name}.part" after their records were stored; the sweep finishes those.
 */
export type RecordedPaths = (paths: readonly string[]) => Promise<ReadonlySet<string>>;

export class ImageFolder {
  private folder: Promise<string> | null = null;
  private folderPath_: Promise<string> | null = null;
  /** The image folder's size, walked once and then kept in step with its files. */
  private readonly sizes: FolderSize;

  constructor(
    private readonly platform: Platform,
    private readonly recorded: RecordedPaths = async () => new Set(),
  ) {
    this.sizes = new FolderSize(
      platform.fileSystem,
      () => this.imageFolder(),
      () => this.folderPath(),
      (name) => name.endsWith(PART_SUFFIX),
    );
  }

  /** Where the image folder is (whether or not it exists yet). */
  folderPath(): Promise<string> {
    this.folderPath_ ??= this.platform.fileSystem
      .documentsDirectory()
      .then((docs) => `${docs}/${IMAGE_FOLDER}`);
    return this.folderPath_;
  }

  /** The file system with what it writes and removes in the folder counted in `size`. */
  followed(): FileSystem {
    return this.sizes.followed(this.platform.fileSystem);
  }

  /**
   * The image folder, created when missing. The first lookup of a process also removes
   * what an earlier process left half-written (it was stopped while saving or importing),
   * so whatever writes into the folder looks it up this way first.
   */
  imageFolder(): Promise<string> {
    if (!this.folder) {
      const lookup = this.findImageFolder();
      this.folder = lookup;
      lookup.catch(() => {
        if (this.folder === lookup) this.folder = null;
      });
    }
    return this.folder.then(async (folder) => {
      const fs = this.platform.fileSystem;
      if (!(await fs.exists(folder))) await fs.mkdirs(folder);
      return folder;
    });
  }

  private async findImageFolder(): Promise<string> {
    const fs = this.platform.fileSystem;
    const folder = await this.folderPath();
    if (!(await fs.exists(folder))) await fs.mkdirs(folder);
    const parts = (await fs.list(folder, { filesOnly: true }))
      .filter((name) => name.endsWith(PART_SUFFIX))
      .map((name) => `${folder}/${name}`);
    if (parts.length === 0) return folder;
    // A part whose final name a record already holds was cut between the record and its
    // rename: it is finished. Every other part was cut before its record and goes.
    let finish: ReadonlySet<string>;
    try {
      finish = await this.recorded(parts.map((part) => part.slice(0, -PART_SUFFIX.length)));
    } catch {
      // Without the records nothing can be finished; the parts stay for a later start.
      return folder;
    }
    for (const part of parts) {
      const final = part.slice(0, -PART_SUFFIX.length);
      if (finish.has(final) && !(await fs.exists(final))) await fs.rename(part, final);
      else await fs.delete(part);
    }
    return folder;
  }

  /**
   * Writes the bytes to a new file "{uuid}.{extension}" in the image folder. They go to a
   * temporary name first and are renamed when complete, so a failed write (a full disk)
   * leaves no file behind and no file of that name is ever incomplete.
   */
  async write(bytes: Uint8Array, extension: string): Promise<string> {
    const fs = this.platform.fileSystem;
    const folder = await this.imageFolder();
    const name = `${this.platform.random.uuid()}.${extension}`;
    const path = `${folder}/${name}`;
    const part = path + PART_SUFFIX;
    try {
      await fs.writeFile(part, bytes);
      await fs.rename(part, path);
    } catch (err) {
      await fs.delete(part).catch(() => undefined);
      throw err;
    }
    this.sizes.added(name, bytes.length);
    return path;
  }

  /**
   * Empties the image folder, and removes `others` (files elsewhere) too: file by file,
   * some at a time, with `onProgress` told after each batch how many are gone. What is
   * left inside then (folders) is removed whole; a file written meanwhile stays. The
   * folder size walks it again on the next ask.
   */
  async emptyImageFolder(
    folder: string,
    others: readonly string[] = [],
    onProgress?: (done: number, total: number) => void,
  ): Promise<void> {
    const fs = this.platform.fileSystem;
    try {
      const names = await fs.list(folder, { filesOnly: true }).catch(() => [] as string[]);
      const paths = [...names.map((n) => `${folder}/${n}`), ...others];
      onProgress?.(0, paths.length);
      for (let i = 0; i < paths.length; i += DELETE_BATCH) {
        await Promise.all(
          paths.slice(i, i + DELETE_BATCH).map((p) => fs.delete(p).catch(() => undefined)),
        );
        onProgress?.(Math.min(paths.length, i + DELETE_BATCH), paths.length);
      }
      const rest = await fs.list(folder).catch(() => [] as string[]);
      const files = new Set(await fs.list(folder, { filesOnly: true }).catch(() => rest));
      for (const name of rest.filter((n) => !files.has(n))) {
        await fs.deleteRecursive(`${folder}/${name}`).catch(() => undefined);
      }
      await fs.mkdirs(folder).catch(() => undefined);
    } finally {
      this.sizes.forget();
    }
  }

  /** Deletes a file, keeping the folder size in step; a failure is not passed on. */
  async removeFile(path: string): Promise<void> {
    try {
      await this.platform.fileSystem.delete(path);
    } catch {
      return;
    }
    const name = await this.sizes.nameIn(path);
    if (name) this.sizes.removed(name);
  }

  /**
   * Total bytes of the regular files directly inside the image folder. The folder is
   * walked on the first ask only; after that the figure follows the files written and
   * removed through this folder (a file removed by something else counts until the next
   * start, or until its record is deleted or everything is cleared).
   */
  async size(): Promise<number> {
    // Looked up as always (created when missing; a plain file in its place fails here).
    await this.platform.fileSystem.mkdirs(await this.folderPath());
    return this.sizes.size();
  }
}
