/*
 * Runs the shared secure store contract against the file-backed store, then checks on disk what
 * the store's own methods cannot show: the permission bits, and that a damaged file stays as it
 * was. Temporary directories are recorded in `dirs` and removed after the last test.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { secureStoreContract } from '../../testing/contracts/secure-store-contract';
import { NodeSecureStore } from './node-secure-store';

const dirs: string[] = [];
async function freshDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'pictova-secure-'));
  dirs.push(dir);
  return dir;
}
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

secureStoreContract('NodeSecureStore', {
  makeArea: async () => {
    // Nothing creates `secure` here, so the first write has to. Stores opened on one area share
    // only the file, not memory.
    const file = path.join(await freshDir(), 'secure', 'secrets.json');
    return { open: async () => new NodeSecureStore(file) };
  },
});

describe('NodeSecureStore files', () => {
  it('keeps the file readable by its owner only', async () => {
    const dir = path.join(await freshDir(), 'secure');
    const store = new NodeSecureStore(path.join(dir, 'secrets.json'));
    await store.write('api_key_a', 'secret-1234');
    // The mask drops the file type bits that `stat` also puts in `mode`.
    expect((await stat(path.join(dir, 'secrets.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it('fails on a damaged file instead of writing over the keys in it', async () => {
    const dir = path.join(await freshDir(), 'secure');
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, 'secrets.json');
    // Cut off after the comma, so parsing it throws.
    const damaged = '{"api_key_a":"secret-1234",';
    await writeFile(file, damaged);
    const store = new NodeSecureStore(file);
    await expect(store.read('api_key_a')).rejects.toThrow();
    await expect(store.write('api_key_b', 'other-5678')).rejects.toThrow();
    await expect(store.delete('api_key_a')).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe(damaged);
  });
});
