// Small pictures of the stored images for the history grid, made once per image and kept
// in a cache folder of their own beside the image folder (so the image folder's size
// counts only the images). How a picture is decoded and scaled is the caller's: the
// interface hands in a function that turns the image's bytes into thumbnail bytes.
import type { FileSystem } from '../platform/ports';

const THUMBNAIL_FOLDER = 'thumbnail_cache';
/** How many thumbnails are made at once; the others wait their turn. */
const CONCURRENT_MAKES = 3;

/** Turns an image file's bytes into the bytes of its thumbnail. */
export type ThumbnailMaker = (image: Uint8Array) => Promise<Uint8Array>;

/** Thrown when the caller no longer wants the thumbnail it asked for. */
class ThumbnailCancelled extends Error {
  constructor() {
    super('Thumbnail no longer wanted');
    this.name = 'ThumbnailCancelled';
  }
}

/** A short stable key of a path (FNV-1a, 32 bits, hexadecimal). */
function pathKey(path: string): string {
  let h = 2166136261;
  for (let i = 0; i < path.length; i++) h = Math.imul(h ^ path.charCodeAt(i), 16777619) >>> 0;
  return h.toString(16).padStart(8, '0');
}

export class ThumbnailService {
  private folderPath: string | null = null;
  /** The cache folder was there the last time it was written to. */
  private folderMade = false;
  private readonly making = new Map<string, Promise<Uint8Array | null>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly fs: FileSystem) {}

  /** The cache folder, created when missing. */
  async folder(): Promise<string> {
    const folder = this.folderPath ?? `${await this.fs.documentsDirectory()}/${THUMBNAIL_FOLDER}`;
    this.folderPath = folder;
    if (!this.folderMade && !(await this.fs.exists(folder))) await this.fs.mkdirs(folder);
    this.folderMade = true;
    return folder;
  }

  /** Where the thumbnail of the image at `imagePath` is kept. */
  async pathFor(imagePath: string): Promise<string> {
    const name = imagePath.slice(imagePath.lastIndexOf('/') + 1).replace(/\.[^.]*$/, '');
    const folder = this.folderPath ?? `${await this.fs.documentsDirectory()}/${THUMBNAIL_FOLDER}`;
    this.folderPath = folder;
    return `${folder}/${name}-${pathKey(imagePath)}.jpg`;
  }

  /**
   * The thumbnail's bytes: the kept one, or one made now (and kept) when there is none.
   * Null when there is none and the image file itself is missing. A failure to decode the
   * image is passed on and nothing is kept. `signal` withdraws the request while it waits
   * for its turn.
   */
  async thumbnail(
    imagePath: string,
    make: ThumbnailMaker,
    signal?: AbortSignal,
  ): Promise<Uint8Array | null> {
    const path = await this.pathFor(imagePath);
    // A kept thumbnail is read straight away, without looking for it or its image first
    // (an image and its thumbnail are removed together, see `remove`): every file access
    // on the web platform leaves handles behind that the browser's collector sweeps up in
    // one long pause, so a grid scrolled through thousands of images makes few of them.
    try {
      return await this.fs.readFile(path);
    } catch {
      // A thumbnail never made, gone or unreadable is made (again) below.
    }
    const known = this.making.get(path);
    if (known) return known;
    const made = this.make(imagePath, path, make, signal);
    this.making.set(path, made);
    try {
      return await made;
    } finally {
      this.making.delete(path);
    }
  }

  /**
   * The kept thumbnail's bytes, or null when none has been made (or it cannot be read):
   * one file read, never a thumbnail made. For reading ahead of a scrolling grid, where
   * making pictures would take the time the pictures on screen need.
   */
  async kept(imagePath: string): Promise<Uint8Array | null> {
    try {
      return await this.fs.readFile(await this.pathFor(imagePath));
    } catch {
      return null;
    }
  }

  private async make(
    imagePath: string,
    path: string,
    make: ThumbnailMaker,
    signal: AbortSignal | undefined,
  ): Promise<Uint8Array | null> {
    await this.turn(signal);
    try {
      let image: Uint8Array;
      try {
        image = await this.fs.readFile(imagePath);
      } catch (err) {
        if (!(await this.fs.exists(imagePath))) return null;
        throw err;
      }
      const bytes = await make(image);
      // Written under a temporary name first, so a half-written thumbnail is never read.
      const part = `${path}.part`;
      try {
        await this.folder();
        await this.fs.writeFile(part, bytes);
        await this.fs.rename(part, path);
      } catch {
        // The thumbnail is still shown; it is made again next time, the folder looked for.
        this.folderMade = false;
        await this.fs.delete(part).catch(() => undefined);
      }
      return bytes;
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  /** Waits until fewer than CONCURRENT_MAKES thumbnails are being made. */
  private async turn(signal: AbortSignal | undefined): Promise<void> {
    while (this.running >= CONCURRENT_MAKES) {
      if (signal?.aborted) throw new ThumbnailCancelled();
      await new Promise<void>((resolve) => {
        const wake = () => {
          signal?.removeEventListener('abort', wake);
          const i = this.waiting.indexOf(wake);
          if (i >= 0) this.waiting.splice(i, 1);
          resolve();
        };
        this.waiting.push(wake);
        signal?.addEventListener('abort', wake);
      });
    }
    if (signal?.aborted) throw new ThumbnailCancelled();
    this.running++;
  }

  /** Forgets the thumbnail of one image. */
  async remove(imagePath: string): Promise<void> {
    await this.fs.delete(await this.pathFor(imagePath));
  }

  /** Forgets every thumbnail. */
  async clear(): Promise<void> {
    const folder = await this.folder();
    this.folderMade = false;
    await this.fs.deleteRecursive(folder);
    await this.fs.mkdirs(folder);
    this.folderMade = true;
  }
}
