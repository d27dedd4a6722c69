/*
 * Runs the shared file system contract against WebFileSystem twice, with the default choice of
 * append path and with writable streams forced, then tests appending and display URLs more
 * closely. The files are real ones in the browser's storage, so these later tests work under
 * random names in the temporary directory and delete them at the end.
 */
import { describe, expect, it } from 'vitest';
import { fileSystemContract } from '../../testing/contracts/file-system-contract';
import { WebFileSystem } from './web-file-system';

fileSystemContract('origin-private file system', async () => ({ fs: new WebFileSystem() }));
fileSystemContract('origin-private file system, appending through writable streams', async () => ({
  fs: new WebFileSystem(undefined, false),
}));

describe('WebFileSystem.openAppend', () => {
  // A page may close at any moment: what was appended must be in the file by then, not
  // only once the appender closes.
  it.each([
    { name: 'in a worker', inWorker: true },
    { name: 'through writable streams', inWorker: false },
  ])('puts appended bytes into the file while it is open, $name', async ({ inWorker }) => {
    const fs = new WebFileSystem(undefined, inWorker);
    // A second instance shares no state with the appender, so its length is what the file itself
    // holds.
    const other = new WebFileSystem();
    const path = `${await fs.temporaryDirectory()}/append-${crypto.randomUUID()}`;
    const piece = new Uint8Array(256 * 1024);
    const appender = await fs.openAppend(path);
    // Twelve pieces of 256 KiB make 3 MiB. Starting empty, the writable streams commit after
    // pieces 4, 8 and 12, as the 1 MiB minimum outweighs a quarter of the size.
    for (let i = 0; i < 12; i++) {
      piece.fill(i);
      await appender.write(piece);
    }
    // The worker writes as the pieces come; the writable streams are closed by quarters.
    await expect.poll(() => other.length(path)).toBeGreaterThanOrEqual(2 * 1048576);
    await appender.close();
    const bytes = await fs.readFile(path);
    expect(bytes.length).toBe(12 * piece.length);
    // Each piece holds its own index, so a lost, repeated or misplaced piece shows up here.
    for (let i = 0; i < 12; i++) expect(bytes[i * piece.length + 100]).toBe(i);
    await fs.delete(path);
  });
});

/** A 1x1 PNG. */
const PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

function loads(url: string): Promise<boolean> {
  // Failure resolves to false instead of rejecting, so a revoked URL can be asserted directly.
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth === 1);
    img.onerror = () => resolve(false);
    img.src = url;
  });
}

describe('WebFileSystem.displayUrl', () => {
  it('gives an object URL an image element shows, reused until the file changes', async () => {
    const fs = new WebFileSystem();
    const dir = `${await fs.temporaryDirectory()}/display-${crypto.randomUUID()}`;
    await fs.mkdirs(dir);
    const path = `${dir}/a.png`;
    await fs.writeFile(path, PNG);
    const url = await fs.displayUrl(path);
    expect(url.startsWith('blob:')).toBe(true);
    expect(await loads(url)).toBe(true);
    expect(await fs.displayUrl(path)).toBe(url);

    // Rewriting the file revokes the old URL and gives a new one.
    await fs.writeFile(path, PNG.slice());
    // The copy has the same length; writeFile itself drops the cached URL, so this doesn't depend
    // on a changed timestamp.
    const fresh = await fs.displayUrl(path);
    expect(fresh).not.toBe(url);
    expect(await loads(url)).toBe(false);
    expect(await loads(fresh)).toBe(true);

    await fs.delete(path);
    expect(await loads(fresh)).toBe(false);
    await fs.deleteRecursive(dir);
  });
});
