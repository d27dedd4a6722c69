/*
 * Runs the shared key-value contract on NodeKeyValueStore, then checks its dealings with the JSON
 * file behind it: unusable content, values of other types and a write that fails. Each test works
 * in a fresh temporary folder, and all of them are deleted at the end.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { keyValueStoreContract } from '../../testing/contracts/key-value-store-contract';
import { NodeKeyValueStore } from './node-key-value-store';

const dirs: string[] = [];
async function freshDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'pictova-kv-'));
  dirs.push(dir);
  return dir;
}
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

keyValueStoreContract('NodeKeyValueStore', {
  makeArea: async () => {
    const file = path.join(await freshDir(), 'prefs', 'preferences.json');
    // The 'prefs' folder does not exist yet, so `open` has to create it; calling it again opens
    // the same file.
    return { open: () => NodeKeyValueStore.open(file) };
  },
});

describe('NodeKeyValueStore files', () => {
  // Covers text that does not parse as well as valid JSON that is an array or a string instead of
  // an object.
  it.each([['not json {'], ['[1,2]'], ['"text"'], ['']])(
    'opens empty over an unreadable file %j and replaces it on the next write',
    async (content) => {
      const file = path.join(await freshDir(), 'preferences.json');
      await writeFile(file, content);
      const store = await NodeKeyValueStore.open(file);
      expect(store.keys()).toEqual([]);
      await store.setString('a', 'b');
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ a: 'b' });
    },
  );

  it('skips values of other types in the file', async () => {
    const file = path.join(await freshDir(), 'preferences.json');
    await writeFile(file, JSON.stringify({ s: 'x', n: 2, o: { deep: 1 }, z: null, b: true }));
    const store = await NodeKeyValueStore.open(file);
    // Only the string and the number survive; the object, the null and the boolean are dropped.
    expect(store.keys().sort()).toEqual(['n', 's']);
  });

  it('fails a write it cannot make', async () => {
    const dir = await freshDir();
    const file = path.join(dir, 'preferences.json');
    const store = await NodeKeyValueStore.open(file);
    // A directory where the file belongs: the rename cannot replace it.
    await rm(file, { force: true });
    await mkdir(file);
    // The rejection has to reach the caller, although the store's own write chain swallows it to
    // keep later writes going.
    await expect(store.setString('a', 'b')).rejects.toThrow();
  });
});
