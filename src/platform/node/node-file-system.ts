/*
 * Implements the file port on Node's promise-based fs calls. The constructor touches no disk: the
 * two directory getters create their folder under the root when asked for it. The other methods
 * use a path as given, without joining the root, so callers build their paths from what the
 * getters return.
 */
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileAppender, FileSystem } from '../ports';

/** Files under a root folder: documents in `root/documents`, temporary files in `root/tmp`. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly root: string) {}

  async documentsDirectory(): Promise<string> {
    const dir = path.join(this.root, 'documents');
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  }

  async temporaryDirectory(): Promise<string> {
    const dir = path.join(this.root, 'tmp');
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  }

  async mkdirs(p: string): Promise<void> {
    await fsp.mkdir(p, { recursive: true });
  }

  async writeFile(p: string, data: Uint8Array): Promise<void> {
    await fsp.writeFile(p, data);
  }

  async openAppend(p: string): Promise<FileAppender> {
    // Flag 'a' creates a missing file and puts each write at the end of an existing one.
    const handle = await fsp.open(p, 'a');
    return {
      write: async (bytes) => {
        let offset = 0;
        // One write may take fewer bytes than asked: if 4 of 10 go out, the next call starts at
        // offset 4 with 6 left. An empty array makes no call.
        while (offset < bytes.byteLength) {
          const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
          offset += bytesWritten;
        }
      },
      close: () => handle.close(),
    };
  }

  async readFile(p: string): Promise<Uint8Array> {
    const buf = await fsp.readFile(p);
    // A view on the buffer's memory, not a copy; offset and length are needed because a Buffer can
    // be a slice of a larger pool.
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  async *readStream(p: string): AsyncIterable<Uint8Array> {
    // Chunks hold at most 1 << 20 = 1,048,576 bytes, so large files are not held in memory whole.
    for await (const chunk of createReadStream(p, { highWaterMark: 1 << 20 })) {
      const buf = chunk as Buffer;
      yield new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    }
  }

  async list(p: string, options?: { filesOnly?: boolean }): Promise<string[]> {
    try {
      const entries = await fsp.readdir(p, { withFileTypes: true });
      return entries.filter((e) => !options?.filesOnly || e.isFile()).map((e) => e.name);
    } catch (err) {
      // A missing folder lists as empty; other failures reach the caller.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
  }

  async length(p: string): Promise<number> {
    return (await fsp.stat(p)).size;
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fsp.access(p);
      return true;
    } catch {
      return false;
    }
  }

  async delete(p: string): Promise<void> {
    try {
      const stat = await fsp.stat(p);
      // rmdir takes only an empty directory, so a filled one fails here; deleteRecursive removes
      // contents too.
      if (stat.isDirectory()) await fsp.rmdir(p);
      else await fsp.unlink(p);
    } catch (err) {
      // A path that is already gone counts as deleted.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  async deleteRecursive(p: string): Promise<void> {
    await fsp.rm(p, { recursive: true, force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
  }

  async displayUrl(p: string): Promise<string> {
    await fsp.access(p); // a missing file fails here, naming its path
    return pathToFileURL(p).href;
  }
}
