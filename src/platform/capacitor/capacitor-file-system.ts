// Files through the Filesystem plugin: absolute paths ("file://" is stripped) in the
// app's private storage. The plugin moves bytes as Base64 text over the bridge, so large
// files are read in ranges, never whole.
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FileAppender, FileSystem } from '../ports';
import { decodeBase64, encodeBase64 } from '../../utils/base64';

/** Bytes per ranged read: large enough to keep bridge calls few, small enough to stay light. */
export const READ_PIECE = 1024 * 1024;

function plainPath(uri: string): string {
  return uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
}

/**
 * Text is Base64 and is decoded at once, a Blob needs a promise; callers await the result to cover
 * both.
 */
function bytesOf(data: string | Blob): Promise<Uint8Array> | Uint8Array {
  if (typeof data === 'string') return decodeBase64(data);
  return data.arrayBuffer().then((buffer) => new Uint8Array(buffer));
}

/** The plugin calls the adapter makes. */
export type FilesystemCalls = Pick<
  FilesystemPlugin,
  | 'getUri'
  | 'stat'
  | 'mkdir'
  | 'writeFile'
  | 'appendFile'
  | 'readFile'
  | 'readdir'
  | 'deleteFile'
  | 'rmdir'
  | 'rename'
>;

/**
 * The plugin and the URL conversion are passed in, so the adapter also runs over a fake outside
 * the app.
 */
export function createCapacitorFileSystem(
  fs: FilesystemCalls,
  convertFileSrc: (url: string) => string,
): FileSystem {
  const directoryPath = async (directory: Directory) =>
    plainPath((await fs.getUri({ directory, path: '' })).uri);

  // Any stat failure counts as "not there", whatever its cause.
  const pathExists = async (path: string) => {
    try {
      await fs.stat({ path });
      return true;
    } catch {
      return false;
    }
  };

  // A rejected mkdir is ignored because the folder usually exists already; a folder that really
  // could not be made shows up when the path is used.
  const ensureDirectory = async (path: string) => {
    await fs.mkdir({ path, recursive: true }).catch(() => undefined);
    return path;
  };

  // Holds the entire file in memory; readStream is the way to read large ones.
  const readWhole = async (path: string) => bytesOf((await fs.readFile({ path })).data);

  return {
    documentsDirectory: async () => ensureDirectory(await directoryPath(Directory.Data)),
    temporaryDirectory: async () => ensureDirectory(await directoryPath(Directory.Cache)),
    mkdirs: async (path) => {
      try {
        await fs.mkdir({ path, recursive: true });
      } catch (err) {
        // "already exists" is the plugin's answer for an existing folder.
        if (!(await pathExists(path))) throw err;
      }
    },
    writeFile: async (path, data) => {
      // With no encoding given, the plugin takes the text as Base64 and stores the decoded bytes.
      await fs.writeFile({ path, data: encodeBase64(data) });
    },
    openAppend: async (path): Promise<FileAppender> => {
      // Makes the file exist even if nothing is ever written; existing content is kept and
      // appended to.
      if (!(await pathExists(path))) await fs.writeFile({ path, data: '' });
      let chain: Promise<void> = Promise.resolve();
      return {
        write: (bytes) => {
          // Each append waits for the one before, so bytes land in call order even when the caller
          // does not await. After a failure the chain stays rejected: later writes are skipped and
          // close() rejects too. Bytes are encoded only when their turn comes, so the buffer must
          // not change before the returned promise settles.
          chain = chain.then(() =>
            fs.appendFile({ path, data: encodeBase64(bytes) }).then(() => undefined),
          );
          return chain;
        },
        close: () => chain,
      };
    },
    readFile: readWhole,
    readStream: (path) => ({
      async *[Symbol.asyncIterator]() {
        // The size is taken once per iteration, so data appended later is not read. An empty file
        // yields nothing.
        const { size } = await fs.stat({ path });
        for (let offset = 0; offset < size; offset += READ_PIECE) {
          const length = Math.min(READ_PIECE, size - offset);
          const piece = await bytesOf((await fs.readFile({ path, offset, length })).data);
          // Nothing came back although the size promised more, as when the file shrank meanwhile;
          // the stream ends here.
          if (piece.byteLength === 0) return;
          yield piece;
        }
      },
    }),
    // Gives bare names, not paths; a missing or unreadable folder gives an empty list.
    list: async (path, options) => {
      try {
        const { files } = await fs.readdir({ path });
        return files.filter((f) => !options?.filesOnly || f.type === 'file').map((f) => f.name);
      } catch {
        return [];
      }
    },
    length: async (path) => (await fs.stat({ path })).size,
    exists: pathExists,
    delete: async (path) => {
      let type: string;
      try {
        type = (await fs.stat({ path })).type;
      } catch {
        return;
      }
      // This rmdir is not recursive, so a folder with content needs deleteRecursive.
      if (type === 'directory') await fs.rmdir({ path });
      else await fs.deleteFile({ path });
    },
    deleteRecursive: async (path) => {
      if (await pathExists(path)) await fs.rmdir({ path, recursive: true });
    },
    rename: async (from, to) => {
      // Rejects for a missing source before the target is touched; otherwise the target would be
      // deleted and the rename would then fail.
      await fs.stat({ path: from });
      if (await pathExists(to)) await fs.deleteFile({ path: to });
      await fs.rename({ from, to });
    },
    displayUrl: async (path) => {
      // Makes a missing file reject here instead of yielding a URL that cannot load.
      await fs.stat({ path });
      return convertFileSrc(`file://${path}`);
    },
  } satisfies FileSystem;
}
