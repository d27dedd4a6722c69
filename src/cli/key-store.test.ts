// Where keys go: the keyring when it takes them, the owner-only file when it does not.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeSecureStore } from '../platform/node/node-secure-store';
import { nodeServiceGraphs } from '../testing/node-service-graph';
import { KeyringSecureStore, systemKeyring, type Keyring } from './key-store';

/**
 * One kit serves the whole file, and its folders are removed together after the last test.
 */
const kit = nodeServiceGraphs('pictova-keys-');
afterAll(() => kit.removeAll());

/** A keyring held in memory that answers, or one that refuses every call. */
function keyring(answers: boolean): Keyring & { entries: Map<string, string> } {
  // Returned along with the calls, so a test can look into the keyring without going through the
  // store.
  const entries = new Map<string, string>();
  // Throwing is how a keyring says it does not answer; the store catches this and turns to the
  // file.
  const refuse = () => {
    throw new Error("Couldn't access platform storage");
  };
  return {
    entries,
    // A Map gives undefined for a missing name, while the Keyring interface promises null.
    get: (name) => (answers ? (entries.get(name) ?? null) : refuse()),
    set: (name, value) => (answers ? void entries.set(name, value) : refuse()),
    delete: (name) => (answers ? void entries.delete(name) : refuse()),
  };
}

/**
 * Builds the store under test over a real secret file. The file store is handed out too, so tests
 * can plant or inspect a key there behind the keyring store's back; a null `ring` stands for a
 * machine without a keyring.
 */
async function stores(ring: Keyring | null) {
  const file = path.join(await kit.folder(), 'secure', 'secrets.json');
  const fileStore = new NodeSecureStore(file);
  return { file, fileStore, store: new KeyringSecureStore(fileStore, async () => ring) };
}

describe('KeyringSecureStore', () => {
  // Both rows run the same steps; only the place where the key should end up differs.
  it.each([
    ['a keyring that answers', true, 'keyring'],
    ['a keyring that refuses', false, 'file'],
  ] as const)('with %s keeps the key in the %s', async (_name, answers, place) => {
    const ring = keyring(answers);
    const { file, fileStore, store } = await stores(ring);
    await store.write('api_key_a', 'sk-secret-1');
    expect(await store.read('api_key_a')).toBe('sk-secret-1');
    expect(await store.placeOf('api_key_a')).toBe(place);
    // This check and the next prove that the key is in exactly one place, by looking at each side
    // directly.
    expect(ring.entries.has('api_key_a')).toBe(place === 'keyring');
    expect(await fileStore.read('api_key_a')).toBe(place === 'file' ? 'sk-secret-1' : null);
    await store.delete('api_key_a');
    expect(await store.read('api_key_a')).toBeNull();
    expect(await store.placeOf('api_key_a')).toBeNull();
    // Deleting the last key leaves the file in place, holding an empty object.
    if (place === 'file') expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({});
  });

  it('moves a key from the file into a keyring that answers, so it lives in one place', async () => {
    const ring = keyring(true);
    const { fileStore, store } = await stores(ring);
    // Written straight to the file store, to set up a key that was saved before the keyring
    // answered.
    await fileStore.write('api_key_b', 'sk-old-in-file');
    expect(await store.placeOf('api_key_b')).toBe('file');
    await store.write('api_key_b', 'sk-new-1234');
    // The file's copy has to go: reads look in the file first, so a leftover would hide the new
    // key and return sk-old-in-file.
    expect(await fileStore.read('api_key_b')).toBeNull();
    expect(await store.read('api_key_b')).toBe('sk-new-1234');
    expect(await store.placeOf('api_key_b')).toBe('keyring');
  });

  it('uses the file when no keyring binding loads', async () => {
    const { fileStore, store } = await stores(null);
    await store.write('api_key_c', 'sk-file-only');
    expect(await fileStore.read('api_key_c')).toBe('sk-file-only');
    expect(await store.placeOf('api_key_c')).toBe('file');
  });

  // On a desktop this would write to the person's real keyring (which may ask to unlock):
  // there it runs only when asked for.
  const desktopKeyring = process.platform !== 'linux' || !!process.env['DBUS_SESSION_BUS_ADDRESS'];
  // Runs unasked only on Linux without a session bus address; elsewhere
  // PICTOVA_TEST_SYSTEM_KEYRING must be 1.
  it.skipIf(desktopKeyring && process.env['PICTOVA_TEST_SYSTEM_KEYRING'] !== '1')(
    "falls back to the file with this machine's keyring, whatever it answers",
    async () => {
      const { fileStore, store } = await stores(await systemKeyring());
      // The process id and time keep the probe from overwriting an entry that already exists in a
      // real keyring.
      const name = `api_key_probe_${process.pid}_${Date.now()}`;
      await store.write(name, 'sk-probe-value');
      const place = await store.placeOf(name);
      expect(place === 'keyring' || place === 'file').toBe(true);
      expect(await store.read(name)).toBe('sk-probe-value');
      // Whichever place was chosen, the file holds a copy exactly when placeOf says 'file'.
      expect((await fileStore.read(name)) !== null).toBe(place === 'file');
      // Also clears the probe out of the real keyring, if it went there.
      await store.delete(name);
      expect(await store.read(name)).toBeNull();
    },
  );
});
