// The image folder's total size, walked once and then kept in step with every file the
// store writes and removes, so asking for it costs nothing however many images there are.
import type { FileSystem } from '../platform/ports';

/** How many file lengths are asked for at once while walking the folder. */
const SIZE_BATCH = 64;

/** A change to the folder while a walk runs: a name's new length, or null when removed. */
type Change = readonly [name: string, length: number | null];

export class FolderSize {
  /** Lengths by file name, once walked; null until then (or when the figure is in doubt). */
  private lengths: Map<string, number> | null = null;
  private total = 0;
  private walking: Promise<void> | null = null;
  /** Changes made while the walk runs, replayed over its result. */
  private pending: Change[] = [];
  /** Counts `forget` calls, so a walk that one overtook does not settle the figure. */
  private doubts = 0;

  /**
   * @param folder the image folder (created when missing)
   * @param folderPath where the folder is, whether or not it exists
   * @param inFlight names of files still being written, which the walk leaves to `added`
   */
  constructor(
    private readonly fs: FileSystem,
    private readonly folder: () => Promise<string>,
    private readonly folderPath: () => Promise<string>,
    private readonly inFlight: (name: string) => boolean,
  ) {}

  /** The name of a file directly inside the folder, or null for any other path. */
  async nameIn(path: string): Promise<string | null> {
    const folder = await this.folderPath();
    const cut = path.lastIndexOf('/');
    return cut >= 0 && path.slice(0, cut) === folder ? path.slice(cut + 1) : null;
  }

  /** Total bytes of the regular files directly inside the folder. */
  async size(): Promise<number> {
    while (!this.lengths) {
      this.walking ??= this.walk().finally(() => {
        this.walking = null;
      });
      await this.walking;
    }
    return this.total;
  }

  /** A file of this name was written whole with `length` bytes (or replaced by them). */
  added(name: string, length: number): void {
    this.change([name, length]);
  }

  /** The file of this name is gone (also when it was gone already). */
  removed(name: string): void {
    this.change([name, null]);
  }

  /** Something changed that cannot be followed name by name: the next ask walks again. */
  forget(): void {
    this.doubts++;
    this.lengths = null;
    this.total = 0;
  }

  private change(change: Change): void {
    if (this.walking) this.pending.push(change);
    if (this.lengths) this.apply(this.lengths, change);
  }

  private apply(lengths: Map<string, number>, [name, length]: Change): void {
    this.total -= lengths.get(name) ?? 0;
    if (length === null) {
      lengths.delete(name);
    } else {
      lengths.set(name, length);
      this.total += length;
    }
  }

  /**
   * Lists the folder and sizes its files, some at a time. A file that vanished between the
   * listing and its sizing is left out; any other failure is passed on and the next ask
   * walks again.
   */
  private async walk(): Promise<void> {
    const doubts = this.doubts;
    this.pending = [];
    const folder = await this.folder();
    const names = (await this.fs.list(folder, { filesOnly: true })).filter(
      (name) => !this.inFlight(name),
    );
    const lengths = new Map<string, number>();
    for (let i = 0; i < names.length; i += SIZE_BATCH) {
      const batch = names.slice(i, i + SIZE_BATCH);
      const sized = await Promise.all(
        batch.map(async (name) => {
          const path = `${folder}/${name}`;
          try {
            return await this.fs.length(path);
          } catch (err) {
            if (await this.fs.exists(path).catch(() => true)) throw err;
            return null;
          }
        }),
      );
      batch.forEach((name, j) => {
        const length = sized[j];
        if (length !== null && length !== undefined) lengths.set(name, length);
      });
    }
    if (doubts !== this.doubts) return;
    this.total = 0;
    for (const n of lengths.values()) this.total += n;
    for (const change of this.pending) this.apply(lengths, change);
    this.pending = [];
    this.lengths = lengths;
  }

  /**
   * A view of `fs` for code that writes and removes image files itself (the archive
   * import): what it does in the folder is followed as the store's own changes are.
   */
  followed(fs: FileSystem): FileSystem {
    const nameIn = (path: string) => this.nameIn(path);
    return {
      documentsDirectory: () => fs.documentsDirectory(),
      temporaryDirectory: () => fs.temporaryDirectory(),
      mkdirs: (path) => fs.mkdirs(path),
      readFile: (path) => fs.readFile(path),
      readStream: (path) => fs.readStream(path),
      list: (path, options) => fs.list(path, options),
      length: (path) => fs.length(path),
      exists: (path) => fs.exists(path),
      displayUrl: (path) => fs.displayUrl(path),
      writeFile: async (path, data) => {
        try {
          await fs.writeFile(path, data);
        } catch (err) {
          // What a failed write left behind is not known.
          if (await nameIn(path)) this.forget();
          throw err;
        }
        const name = await nameIn(path);
        if (name) this.added(name, data.length);
      },
      delete: async (path) => {
        await fs.delete(path);
        const name = await nameIn(path);
        if (name) this.removed(name);
      },
      rename: async (from, to) => {
        await fs.rename(from, to);
        if ((await nameIn(from)) || (await nameIn(to))) this.forget();
      },
      openAppend: async (path) => {
        const appender = await fs.openAppend(path);
        if (!(await nameIn(path))) return appender;
        this.forget();
        return {
          write: (bytes) => appender.write(bytes),
          close: async () => {
            await appender.close();
            this.forget();
          },
        };
      },
      deleteRecursive: async (path) => {
        await fs.deleteRecursive(path);
        this.forget();
      },
    };
  }
}
