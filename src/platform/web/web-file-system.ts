import type { FileAppender, FileSystem } from '../ports';
import { openInWorker } from './worker-appender';

const DOCUMENTS = '/documents';
const TEMPORARY = '/tmp';
/** How many object URLs `displayUrl` keeps alive at once. */
const URL_CACHE_SIZE = 200;

/**
 * Empty and "." segments vanish, so "/tmp//a/./b.png" gives ["tmp", "a", "b.png"]. "/" gives an
 * empty list, which callers treat as the root folder.
 */
function parts(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const result: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') throw new Error(`Path must not climb out of its folder: ${path}`);
    result.push(part);
  }
  return result;
}

/**
 * The browser raises TypeMismatchError when the name exists but is the other kind, such as a
 * folder opened as a file. Counting that as missing is what lets `entry` go on to try a folder.
 */
function isMissing(err: unknown): boolean {
  return (
    err instanceof DOMException &&
    (err.name === 'NotFoundError' || err.name === 'TypeMismatchError')
  );
}

/** Rewrites a browser failure so that its message names the path it was about. */
function failure(err: unknown, action: string, path: string): Error {
  if (isMissing(err)) return new Error(`No such file or directory: ${path}`);
  const detail = err instanceof Error ? err.message : String(err);
  return new Error(`Cannot ${action} ${path}: ${detail}`);
}

/** Directory iteration, which the DOM typings here do not declare yet. */
interface Listable {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/** Moving a file handle, which not every browser offers. */
interface Movable {
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface CachedUrl {
  url: string;
  size: number;
  lastModified: number;
}

/**
 * Files in the browser's origin-private file system, under "/"-separated absolute paths:
 * documents in "/documents", temporary files in "/tmp".
 */
export class WebFileSystem implements FileSystem {
  /**
   * Insertion order doubles as recency: `displayUrl` puts an entry back at the end on each hit, so
   * the first key is the one shown longest ago. Keys are the paths as callers wrote them.
   */
  private readonly urls = new Map<string, CachedUrl>();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
    /** Whether appends go through a worker's synchronous handle where the browser has one. */
    private readonly appendInWorker = typeof Worker !== 'undefined',
  ) {}

  /**
   * With `create`, missing folders are made one level at a time; without it, the first missing one
   * rejects. An empty list returns the root itself.
   */
  private async directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /** The folder that holds the last element of `path`, and that element's name. */
  private async parent(
    path: string,
    create = false,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const names = parts(path);
    const name = names.pop();
    // The root has no parent and no name, so "/" is refused here for file operations, deletes and
    // renames.
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    return { dir: await this.directory(names, create), name };
  }

  private async file(path: string): Promise<FileSystemFileHandle> {
    try {
      const { dir, name } = await this.parent(path);
      return await dir.getFileHandle(name);
    } catch (err) {
      throw failure(err, 'open', path);
    }
  }

  /**
   * Finds a file or a folder, trying the file first. Null means that neither exists or that a
   * folder on the way is missing; other failures, such as a denied access, are thrown.
   */
  private async entry(path: string): Promise<FileSystemHandle | null> {
    const names = parts(path);
    if (names.length === 0) return this.root();
    try {
      const { dir, name } = await this.parent(path);
      try {
        return await dir.getFileHandle(name);
      } catch (err) {
        if (!isMissing(err)) throw err;
        return await dir.getDirectoryHandle(name);
      }
    } catch (err) {
      if (isMissing(err)) return null;
      throw failure(err, 'look up', path);
    }
  }

  async documentsDirectory(): Promise<string> {
    await this.mkdirs(DOCUMENTS);
    return DOCUMENTS;
  }

  async temporaryDirectory(): Promise<string> {
    await this.mkdirs(TEMPORARY);
    return TEMPORARY;
  }

  /**
   * Folders that already exist are left as they are, so repeated calls do no harm, and "/" creates
   * nothing.
   */
  async mkdirs(path: string): Promise<void> {
    try {
      await this.directory(parts(path), true);
    } catch (err) {
      throw failure(err, 'create folder', path);
    }
  }

  /**
   * Creates the file when needed but not its folder: a missing parent fails as "No such file or
   * directory", so callers run `mkdirs` first. The new contents replace the old ones when the
   * stream closes, so a write that fails before that leaves the earlier file in place.
   */
  async writeFile(path: string, data: Uint8Array): Promise<void> {
    try {
      const { dir, name } = await this.parent(path);
      const handle = await dir.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(data as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (err) {
        // A rejection from the abort itself is swallowed, so that the caller sees the error that
        // caused it.
        await writable.abort().catch(() => undefined);
        throw err;
      }
    } catch (err) {
      throw failure(err, 'write', path);
    }
    this.forget(path);
  }

  async openAppend(path: string): Promise<FileAppender> {
    let handle: FileSystemFileHandle;
    try {
      const { dir, name } = await this.parent(path);
      handle = await dir.getFileHandle(name, { create: true });
    } catch (err) {
      throw failure(err, 'open', path);
    }
    if (this.appendInWorker) {
      try {
        return this.appender(await openInWorker(handle), path);
      } catch (err) {
        // Without synchronous file access in workers, writable streams serve.
        if (!(err instanceof DOMException && err.name === 'NotSupportedError')) {
          throw failure(err, 'open', path);
        }
      }
    }
    try {
      return this.appender(await appendThroughWritables(handle), path);
    } catch (err) {
      throw failure(err, 'open', path);
    }
  }

  /** `inner` with failures that name the path, and the file's display URL kept fresh. */
  private appender(inner: FileAppender, path: string): FileAppender {
    // Dropped at opening and again after closing, because a `displayUrl` call in between can cache
    // a URL for the contents of that moment.
    this.forget(path);
    return {
      write: async (bytes) => {
        try {
          await inner.write(bytes);
        } catch (err) {
          throw failure(err, 'write', path);
        }
      },
      close: async () => {
        try {
          await inner.close();
        } catch (err) {
          throw failure(err, 'close', path);
        }
        this.forget(path);
      },
    };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const handle = await this.file(path);
    try {
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (err) {
      throw failure(err, 'read', path);
    }
  }

  /**
   * Being a generator, it does nothing until the first piece is asked for, so a missing file is
   * reported then and not at the call.
   */
  async *readStream(path: string): AsyncIterable<Uint8Array> {
    const handle = await this.file(path);
    const reader = (await handle.getFile()).stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } catch (err) {
      throw failure(err, 'read', path);
    } finally {
      // Runs at the end of the data, after a failure, and also when the consumer leaves its loop
      // early.
      reader.releaseLock();
    }
  }

  /**
   * Gives bare names, not full paths, in the order the browser yields them. A missing folder, or a
   * path that is really a file, lists as empty instead of failing.
   */
  async list(path: string, options?: { filesOnly?: boolean }): Promise<string[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directory(parts(path), false);
    } catch (err) {
      if (isMissing(err)) return [];
      throw failure(err, 'list', path);
    }
    const names: string[] = [];
    try {
      for await (const [name, handle] of (dir as unknown as Listable).entries()) {
        if (!options?.filesOnly || handle.kind === 'file') names.push(name);
      }
    } catch (err) {
      throw failure(err, 'list', path);
    }
    return names;
  }

  async length(path: string): Promise<number> {
    const handle = await this.file(path);
    try {
      return (await handle.getFile()).size;
    } catch (err) {
      throw failure(err, 'read', path);
    }
  }

  async exists(path: string): Promise<boolean> {
    // True for folders as well as files, and for "/".
    return (await this.entry(path)) !== null;
  }

  async delete(path: string): Promise<void> {
    await this.remove(path, false);
  }

  async deleteRecursive(path: string): Promise<void> {
    await this.remove(path, true);
  }

  /**
   * Deleting something that is not there counts as done. Without `recursive`, the browser refuses
   * a folder that still has contents, and that failure is thrown.
   */
  private async remove(path: string, recursive: boolean): Promise<void> {
    try {
      const { dir, name } = await this.parent(path);
      await dir.removeEntry(name, { recursive });
    } catch (err) {
      if (!isMissing(err)) throw failure(err, 'delete', path);
    }
    if (recursive) {
      for (const key of [...this.urls.keys()]) {
        // The added slash limits the match to real descendants: deleting "/tmp/a" forgets
        // "/tmp/a/x.png" but not "/tmp/ab.png".
        if (key === path || key.startsWith(`${path}/`)) this.forget(key);
      }
    } else {
      this.forget(path);
    }
  }

  /**
   * Renames files only, replacing an existing target. The target's folder must already exist.
   */
  async rename(from: string, to: string): Promise<void> {
    // Looked up before anything changes, so a missing source fails while the target is still
    // untouched.
    const source = await this.file(from);
    // Compares the cleaned-up paths, so "/tmp/a" and "/tmp//a" count as the same file. Without
    // this return, clearing the target below would delete the source.
    if (parts(from).join('/') === parts(to).join('/')) return;
    try {
      const target = await this.parent(to, false);
      const movable = source as unknown as Partial<Movable>;
      if (typeof movable.move === 'function') {
        // A move is a rename, whatever the file's size. It may refuse an existing name,
        // so the target goes first.
        try {
          await target.dir.removeEntry(target.name);
        } catch (err) {
          if (!isMissing(err)) throw err;
        }
        await movable.move(target.dir, target.name);
        this.forget(from);
        this.forget(to);
        return;
      }
      // Without moves: copy, then delete.
      const handle = await target.dir.getFileHandle(target.name, { create: true });
      const writable = await handle.createWritable();
      try {
        // `pipeTo` closes the writable once the data is through, which commits the copy, so no
        // separate close follows.
        await (await source.getFile()).stream().pipeTo(writable);
      } catch (err) {
        await writable.abort().catch(() => undefined);
        throw err;
      }
      // The source is removed only after the copy is complete; a failed copy leaves it where it
      // was.
      const { dir, name } = await this.parent(from);
      await dir.removeEntry(name);
    } catch (err) {
      throw failure(err, 'move', `${from} to ${to}`);
    }
    this.forget(from);
    this.forget(to);
  }

  /**
   * An object URL of the file. URLs are kept for the most recently shown files and made
   * anew when the file changed; the ones that fall out of the cache are revoked.
   */
  async displayUrl(path: string): Promise<string> {
    const handle = await this.file(path);
    const file = await handle.getFile();
    const cached = this.urls.get(path);
    // Comparing size and modification time also catches changes that did not go through this
    // object's own methods and so never called `forget`.
    if (cached && cached.size === file.size && cached.lastModified === file.lastModified) {
      // Removing and setting the same key moves it to the end of the map, which marks it as the
      // most recently shown.
      this.urls.delete(path);
      this.urls.set(path, cached);
      return cached.url;
    }
    this.forget(path);
    const url = URL.createObjectURL(file);
    this.urls.set(path, { url, size: file.size, lastModified: file.lastModified });
    // Adding the 201st URL pushes out the first key in the map. Its URL stops loading from then
    // on, even if some element still refers to it.
    while (this.urls.size > URL_CACHE_SIZE) {
      const oldest = this.urls.keys().next().value;
      if (oldest === undefined) break;
      this.forget(oldest);
    }
    return url;
  }

  /**
   * The one place where URLs are revoked, so the map and the live URLs stay in step. Without a
   * revoke, the browser would hold on to the blob until the page goes away. Unknown paths are
   * ignored.
   */
  private forget(path: string): void {
    const cached = this.urls.get(path);
    if (!cached) return;
    this.urls.delete(path);
    URL.revokeObjectURL(cached.url);
  }
}

/** Bytes a writable stream takes before it is closed, at the least. */
const COMMIT_MIN_BYTES = 1048576;

/**
 * Appending through writable streams. A writable's bytes reach the file only when it
 * closes (until then they sit in a scratch copy), so a page closed mid-way would lose
 * them all: the writable is closed, and a new one opened at the end of the file, each
 * time it has taken a quarter of what the file held when it was opened (at least
 * `COMMIT_MIN_BYTES`). Opening one copies the file, so the copies add up to a few times
 * the file's final size, and a closed page loses at most a fifth of what it wrote.
 */
async function appendThroughWritables(handle: FileSystemFileHandle): Promise<FileAppender> {
  let size = (await handle.getFile()).size;
  const open = async () => {
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.seek(size);
    return writable;
  };
  let writable = await open();
  let pending = 0;
  return {
    write: async (bytes) => {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      pending += bytes.byteLength;
      if (pending < Math.max(COMMIT_MIN_BYTES, size / 4)) return;
      await writable.close();
      size += pending;
      pending = 0;
      writable = await open();
    },
    close: () => writable.close(),
  };
}
