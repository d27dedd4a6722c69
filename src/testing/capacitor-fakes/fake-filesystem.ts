// The Filesystem plugin as it behaves on Android, over real files in a folder: Base64
// text for bytes (no encoding given), ranged reads with offset and length, and the
// plugin's own error codes and messages ("OS-PLUG-FILE-0008 ... does not exist").
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Directory, type FileInfo, type StatResult } from '@capacitor/filesystem';
import type { FilesystemCalls } from '../../platform/capacitor/capacitor-file-system';
import { pluginError } from './plugin-error';

/**
 * Pads the number to four digits: code(8) gives OS-PLUG-FILE-0008.
 */
const code = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`;

/**
 * Any failure of stat counts as null, not only a missing path, so callers get an answer and never
 * an exception.
 */
async function kind(p: string): Promise<'file' | 'directory' | null> {
  try {
    return (await fsp.stat(p)).isDirectory() ? 'directory' : 'file';
  } catch {
    return null;
  }
}

/**
 * Each call turns its options into a real path, checks what is there so that the plugin's error
 * comes before Node's own, and then works on the disk. The calls are arrow-function fields, so
 * they keep their instance when passed on as plain functions.
 */
export class FakeFilesystem implements FilesystemCalls {
  /** Every ranged or whole read, for tests that care how a file was read. */
  readonly reads: { path: string; offset?: number; length?: number }[] = [];

  constructor(private readonly root: string) {}

  /**
   * Cache has its own folder; every other directory value shares 'files'.
   */
  private dir(directory: Directory): string {
    return path.join(this.root, directory === Directory.Cache ? 'cache' : 'files');
  }

  private resolve(options: { path: string; directory?: Directory }): string {
    const plain = options.path.replace(/^file:\/\//, '');
    if (options.directory) return path.join(this.dir(options.directory), plain);
    if (!plain.startsWith('/')) throw pluginError(`Invalid '${options.path}' path.`, code(6));
    return plain;
  }

  /**
   * Existence is checked first, so a missing path gives code 8 whatever kind was wanted. Without
   * `want`, files and directories both pass.
   */
  private async needs(method: string, p: string, want?: 'file' | 'directory') {
    const found = await kind(p);
    if (!found)
      throw pluginError(`'${method}' failed because file at '${p}' does not exist.`, code(8));
    if (want === 'file' && found === 'directory') {
      throw pluginError(`'${method}' not supported for directories.`, code(9));
    }
    if (want === 'directory' && found === 'file') {
      throw pluginError(
        `'${method}' not supported for files, only directories are supported.`,
        code(9),
      );
    }
  }

  /**
   * Creates the missing parents when recursive is set; otherwise the parent must already be a
   * directory.
   */
  private async parentMustExist(p: string, recursive?: boolean) {
    if (recursive) await fsp.mkdir(path.dirname(p), { recursive: true });
    else if ((await kind(path.dirname(p))) !== 'directory') {
      throw pluginError(
        'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
        code(11),
      );
    }
  }

  getUri: FilesystemCalls['getUri'] = async (options) => {
    const p = this.resolve(options);
    return { uri: `file://${p}` };
  };

  stat: FilesystemCalls['stat'] = async (options) => {
    const p = this.resolve(options);
    await this.needs('stat', p);
    const info = await fsp.stat(p);
    return {
      name: path.basename(p),
      type: info.isDirectory() ? 'directory' : 'file',
      size: info.size,
      ctime: info.ctimeMs,
      mtime: info.mtimeMs,
      uri: `file://${p}`,
    } satisfies StatResult;
  };

  mkdir: FilesystemCalls['mkdir'] = async (options) => {
    const p = this.resolve(options);
    // An existing file or directory is refused even with recursive set, unlike Node's own
    // recursive mkdir.
    if (await kind(p)) {
      throw pluginError(`Directory at '${p}' already exists, cannot be overwritten.`, code(10));
    }
    await this.parentMustExist(p, options.recursive);
    // Needs no recursive option, as the parent is certain to exist by now.
    await fsp.mkdir(p);
  };

  writeFile: FilesystemCalls['writeFile'] = async (options) => {
    const p = this.resolve(options);
    if ((await kind(p)) === 'directory')
      throw pluginError(`'writeFile' not supported for directories.`, code(9));
    await this.parentMustExist(p, options.recursive);
    if (typeof options.data !== 'string')
      throw pluginError(`The 'writeFile' input parameters aren't valid.`, code(5));
    // Without an encoding the string is Base64 and is written as bytes; with one, the text is
    // written as it stands. An existing file is replaced.
    await fsp.writeFile(p, options.encoding ? options.data : Buffer.from(options.data, 'base64'));
    return { uri: `file://${p}` };
  };

  appendFile: FilesystemCalls['appendFile'] = async (options) => {
    const p = this.resolve(options);
    if ((await kind(p)) === 'directory')
      throw pluginError(`'appendFile' not supported for directories.`, code(9));
    // No recursive flag is passed, so a missing parent fails with code 11, whereas a missing file
    // is created by the append.
    await this.parentMustExist(p);
    // Each call decodes its own Base64, so every appended piece may end in padding.
    await fsp.appendFile(p, options.encoding ? options.data : Buffer.from(options.data, 'base64'));
  };

  readFile: FilesystemCalls['readFile'] = async (options) => {
    const p = this.resolve(options);
    await this.needs('readFile', p, 'file');
    // Recorded after the check, so failed reads are not listed. Offset and length appear only if
    // the caller gave them.
    this.reads.push({
      path: p,
      ...(options.offset !== undefined ? { offset: options.offset } : {}),
      ...(options.length !== undefined ? { length: options.length } : {}),
    });
    const offset = options.offset && options.offset > 0 ? options.offset : 0;
    const handle = await fsp.open(p, 'r');
    try {
      const size = (await handle.stat()).size;
      const want = options.length && options.length > 0 ? options.length : size;
      // Cuts the range to what the file holds: with 10 bytes, offset 8 and length 4 give 2 bytes,
      // and offset 12 gives an empty result instead of an error. A missing or zero length reads to
      // the end.
      const buffer = Buffer.alloc(Math.max(0, Math.min(want, size - offset)));
      if (buffer.length > 0) await handle.read(buffer, 0, buffer.length, offset);
      return { data: buffer.toString('base64') };
    } finally {
      // Closes the handle even when reading fails, so that no descriptor stays open.
      await handle.close();
    }
  };

  readdir: FilesystemCalls['readdir'] = async (options) => {
    const p = this.resolve(options);
    await this.needs('readdir', p, 'directory');
    const files: FileInfo[] = [];
    // Lists one level only; the contents of subfolders are not included.
    for (const name of await fsp.readdir(p)) {
      const info = await fsp.stat(path.join(p, name));
      files.push({
        name,
        type: info.isDirectory() ? 'directory' : 'file',
        size: info.size,
        ctime: info.ctimeMs,
        mtime: info.mtimeMs,
        uri: `file://${path.join(p, name)}`,
      });
    }
    return { files };
  };

  deleteFile: FilesystemCalls['deleteFile'] = async (options) => {
    const p = this.resolve(options);
    await this.needs('deleteFile', p, 'file');
    await fsp.unlink(p);
  };

  rmdir: FilesystemCalls['rmdir'] = async (options) => {
    const p = this.resolve(options);
    await this.needs('rmdir', p, 'directory');
    if (!options.recursive && (await fsp.readdir(p)).length > 0) {
      throw pluginError(
        'Cannot delete directory with children; received recursive=false but directory has contents.',
        code(12),
      );
    }
    // Node's rm refuses a directory without recursive. The check above has already turned away a
    // folder with contents when the caller did not ask for that.
    await fsp.rm(p, { recursive: true });
  };

  rename: FilesystemCalls['rename'] = async (options) => {
    const from = this.resolve({
      path: options.from,
      ...(options.directory ? { directory: options.directory } : {}),
    });
    const to = this.resolve({
      path: options.to,
      ...(options.toDirectory ? { directory: options.toDirectory } : {}),
    });
    await this.needs('rename', from);
    // Only a directory at the target is refused; an existing file there is replaced by the rename.
    if ((await kind(to)) === 'directory') {
      throw pluginError(`Directory at '${to}' already exists, cannot be overwritten.`, code(10));
    }
    await fsp.rename(from, to);
  };
}
