/*
 * Holds a file-system adapter to a common set of rules by running real operations through it and
 * reading the results back. Each test gets a new subject from the factory and a folder of its own
 * under the adapter's temporary directory, and writes only below that folder. Afterwards the
 * folder is removed through the same adapter, and only then does the subject's own cleanup run.
 * The suite checks nothing until the function is called inside a vitest run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../platform/ports';

/**
 * `cleanup` runs after the test folder has been deleted, so it may tear down things `fs` still
 * needed for that.
 */
export interface FileSystemSubject {
  fs: FileSystem;
  cleanup?: () => Promise<void>;
}

const text = (s: string) => new TextEncoder().encode(s);
/**
 * Invalid UTF-8 does not throw here: it decodes to replacement characters and shows up as a
 * mismatch in the assertion.
 */
const read = async (fs: FileSystem, path: string) =>
  new TextDecoder().decode(await fs.readFile(path));

/** The behaviour every file-system adapter must show, run against one adapter factory. */
export function fileSystemContract(
  adapter: string,
  makeSubject: () => Promise<FileSystemSubject>,
): void {
  describe(`FileSystem contract: ${adapter}`, () => {
    let subject: FileSystemSubject;
    let fs: FileSystem;
    let base: string;

    beforeEach(async () => {
      subject = await makeSubject();
      fs = subject.fs;
      base = `${await fs.temporaryDirectory()}/contract-${crypto.randomUUID()}`;
      // Must come first, because several tests write files straight into `base` without making a
      // folder.
      await fs.mkdirs(base);
    });

    afterEach(async () => {
      await fs.deleteRecursive(base);
      await subject.cleanup?.();
    });

    it('gives absolute documents and temporary folders that exist', async () => {
      for (const dir of [await fs.documentsDirectory(), await fs.temporaryDirectory()]) {
        // Absolute means a leading slash here, so a path starting with a drive letter would fail.
        expect(dir.startsWith('/')).toBe(true);
        expect(await fs.exists(dir)).toBe(true);
      }
      expect(await fs.documentsDirectory()).not.toBe(await fs.temporaryDirectory());
    });

    it('creates nested folders, and an existing folder is fine', async () => {
      await fs.mkdirs(`${base}/a/b/c`);
      // `a/b` already holds `c` at this point: the call must neither reject nor empty the folder.
      await fs.mkdirs(`${base}/a/b`);
      expect(await fs.exists(`${base}/a/b/c`)).toBe(true);
      // Entries are bare names of direct children, so `b` is listed without its path and `c` not
      // at all.
      expect(await fs.list(`${base}/a`)).toEqual(['b']);
    });

    it('writes whole files, replacing longer content, and reads them back', async () => {
      const path = `${base}/f.bin`;
      await fs.writeFile(path, text('a much longer first content'));
      // The new content is 9 bytes against 27 before, so a write that did not truncate would leave
      // 18 old bytes behind.
      await fs.writeFile(path, text('短 short'));
      expect(await read(fs, path)).toBe('短 short');
      expect(await fs.length(path)).toBe(text('短 short').byteLength);
      await fs.writeFile(`${base}/empty`, new Uint8Array(0));
      expect(await fs.length(`${base}/empty`)).toBe(0);
    });

    it('appends to a file, creating it when missing', async () => {
      const path = `${base}/log.txt`;
      const first = await fs.openAppend(path);
      await first.write(text('one,'));
      await first.write(text('two,'));
      await first.close();
      // A second handle must continue after the existing content instead of starting the file
      // afresh.
      const second = await fs.openAppend(path);
      await second.write(text('three'));
      await second.close();
      expect(await read(fs, path)).toBe('one,two,three');
    });

    it('streams a large file in pieces that add up to its bytes', async () => {
      // 3,145,745 bytes: the odd 17 make the last piece a short one for the usual power-of-two
      // piece sizes.
      const data = new Uint8Array(3 * 1024 * 1024 + 17);
      for (let i = 0; i < data.length; i++) data[i] = (i * 31) & 0xff;
      const path = `${base}/big.bin`;
      await fs.writeFile(path, data);
      let total = 0;
      let pieces = 0;
      let same = true;
      for await (const piece of fs.readStream(path)) {
        // One flag replaces millions of assertions. Bytes past the end compare with undefined, so
        // a stream that is too long also fails.
        for (let i = 0; i < piece.length; i++) if (piece[i] !== data[total + i]) same = false;
        total += piece.length;
        pieces++;
      }
      expect({ total, same }).toEqual({ total: data.length, same: true });
      expect(pieces).toBeGreaterThan(1);
    });

    it('lists entries, files only on request, and a missing folder as empty', async () => {
      await fs.mkdirs(`${base}/sub`);
      await fs.writeFile(`${base}/x.png`, text('x'));
      await fs.writeFile(`${base}/y.png`, text('yy'));
      // Sorted because the order of a listing is left open to the adapter.
      expect((await fs.list(base)).sort()).toEqual(['sub', 'x.png', 'y.png']);
      expect((await fs.list(base, { filesOnly: true })).sort()).toEqual(['x.png', 'y.png']);
      expect(await fs.list(`${base}/missing`)).toEqual([]);
    });

    it('tells what exists and deletes files, empty folders and whole trees', async () => {
      await fs.mkdirs(`${base}/tree/inner`);
      await fs.writeFile(`${base}/tree/inner/f`, text('f'));
      await fs.mkdirs(`${base}/empty`);
      await fs.writeFile(`${base}/file`, text('f'));
      expect(await fs.exists(`${base}/file`)).toBe(true);
      expect(await fs.exists(`${base}/tree`)).toBe(true);
      expect(await fs.exists(`${base}/nothing`)).toBe(false);
      expect(await fs.exists(`${base}/nothing/deeper`)).toBe(false);

      await fs.delete(`${base}/file`);
      await fs.delete(`${base}/empty`);
      await fs.delete(`${base}/nothing`);
      // A folder with content is refused by `delete`; only `deleteRecursive` may take it. Missing
      // paths are fine for both.
      await expect(fs.delete(`${base}/tree`)).rejects.toThrow();
      await fs.deleteRecursive(`${base}/tree`);
      await fs.deleteRecursive(`${base}/nothing`);
      expect(await fs.list(base)).toEqual([]);
    });

    it('renames a file, replacing the target', async () => {
      await fs.writeFile(`${base}/from`, text('new'));
      // The target is longer than the source, so leftovers of the old file would show in the final
      // read.
      await fs.writeFile(`${base}/to`, text('old and longer'));
      await fs.rename(`${base}/from`, `${base}/to`);
      expect(await fs.exists(`${base}/from`)).toBe(false);
      expect(await read(fs, `${base}/to`)).toBe('new');
    });

    it('names the path when an operation meets a missing file', async () => {
      const missing = `${base}/no-such-file.png`;
      await expect(fs.readFile(missing)).rejects.toThrow(/no-such-file\.png/);
      await expect(fs.length(missing)).rejects.toThrow(/no-such-file\.png/);
      await expect(fs.rename(missing, `${base}/other`)).rejects.toThrow(/no-such-file\.png/);
      await expect(fs.displayUrl(missing)).rejects.toThrow(/no-such-file\.png/);
      await expect(
        (async () => {
          // Iterating forces the read to begin, since a stream may open its file only on the first
          // pull. A piece arriving would end the loop normally and fail the test.
          for await (const _ of fs.readStream(missing)) break;
        })(),
      ).rejects.toThrow(/no-such-file\.png/);
    });

    it('gives a URL for a stored file', async () => {
      await fs.writeFile(`${base}/img.png`, text('png'));
      const url = await fs.displayUrl(`${base}/img.png`);
      // The URL constructor rejects a bare path without a scheme. Only the form is checked;
      // nothing is fetched.
      expect(() => new URL(url)).not.toThrow();
    });
  });
}
