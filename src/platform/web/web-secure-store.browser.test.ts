/*
 * Runs the shared secure store contract on `WebSecureStore`, then checks what the store leaves in
 * IndexedDB by opening its database directly, past the class. Those checks rely on the store's own
 * names: the object stores `keys` and `entries`, and the key entry `master`. Each test works on a
 * database with a random name, so leftovers of one cannot affect another.
 */
import { describe, expect, it } from 'vitest';
import { secureStoreContract } from '../../testing/contracts/secure-store-contract';
import { WebSecureStore } from './web-secure-store';

secureStoreContract('WebSecureStore', {
  makeArea: async () => {
    // Every `open` of one area builds a new instance on the same database name, so it finds what
    // an earlier instance wrote.
    const name = `secure-test-${crypto.randomUUID()}`;
    return { open: async () => new WebSecureStore(name) };
  },
});

/** Everything IndexedDB holds for the origin, as text, with the bytes of every buffer. */
async function dumpIndexedDb(): Promise<string> {
  const out: string[] = [];
  // Buffers are turned into text twice: as UTF-8, which would show the Chinese characters of a
  // secret, and byte by byte, which loses nothing where the bytes are not valid UTF-8. Other
  // objects are searched value by value; a `CryptoKey` has no enumerable properties of its own and
  // adds an empty string.
  const bytesOf = (v: unknown): string => {
    if (v instanceof ArrayBuffer)
      return new TextDecoder().decode(v) + bytesLatin1(new Uint8Array(v));
    if (ArrayBuffer.isView(v)) {
      // Offset and length matter: a view may cover only part of its buffer.
      const u = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      return new TextDecoder().decode(u) + bytesLatin1(u);
    }
    if (v && typeof v === 'object') return Object.values(v).map(bytesOf).join('|');
    return String(v);
  };
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number the database opens at its current version, so no upgrade runs.
      const req = indexedDB.open(info.name!);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const tx = db.transaction(storeName, 'readonly');
      const [keys, values] = await Promise.all([
        new Promise<IDBValidKey[]>((r) => {
          const q = tx.objectStore(storeName).getAllKeys();
          q.onsuccess = () => r(q.result);
        }),
        new Promise<unknown[]>((r) => {
          const q = tx.objectStore(storeName).getAll();
          q.onsuccess = () => r(q.result);
        }),
      ]);
      out.push(...keys.map(String), ...values.map(bytesOf));
    }
    db.close();
  }
  return out.join('\n');
}

function bytesLatin1(u: Uint8Array): string {
  let s = '';
  for (const b of u) s += String.fromCharCode(b);
  return s;
}

describe('WebSecureStore at rest', () => {
  it('keeps no readable trace of a secret in localStorage or IndexedDB', async () => {
    const secret = 'sk-live-卡密-0123456789abcdef';
    const store = new WebSecureStore(`secure-rest-${crypto.randomUUID()}`);
    await store.write('api_key_velmar_premium', secret);
    expect(await store.read('api_key_velmar_premium')).toBe(secret);

    const everything = (await dumpIndexedDb()) + JSON.stringify({ ...localStorage });
    // Entry names are stored in the clear. Finding this one proves the dump reached the entry,
    // without which the checks below would pass on an empty dump.
    expect(everything).toContain('api_key_velmar_premium');
    // The last probe is the Base64 form cut to 12 characters, "MDEyMzQ1Njc4", which stands for the
    // nine bytes "012345678"; the cut leaves out the padded end.
    for (const probe of [secret, '0123456789abcdef', btoa('0123456789abcdef').slice(0, 12)]) {
      expect(everything).not.toContain(probe);
    }
  });

  it('keeps a key whose bytes cannot be exported', async () => {
    const name = `secure-key-${crypto.randomUUID()}`;
    await new WebSecureStore(name).write('api_key_a', 'value-a-1234');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const q = db.transaction('keys').objectStore('keys').get('master');
      q.onsuccess = () => resolve(q.result as CryptoKey);
    });
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // Each write has an IV of its own: the same value twice never gives the same bytes.
    const entryOf = () =>
      new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve) => {
        const q = db.transaction('entries').objectStore('entries').get('api_key_a');
        q.onsuccess = () => resolve(q.result as { iv: Uint8Array; data: ArrayBuffer });
      });
    const first = await entryOf();
    // The new instance loads the `master` key already stored, so key, name and text are equal and
    // only the IV can make the bytes differ.
    await new WebSecureStore(name).write('api_key_a', 'value-a-1234');
    const second = await entryOf();
    db.close();
    expect(second.iv).not.toEqual(first.iv);
    expect(new Uint8Array(second.data)).not.toEqual(new Uint8Array(first.data));
  });

  it('refuses an entry moved under another name', async () => {
    const name = `secure-swap-${crypto.randomUUID()}`;
    const store = new WebSecureStore(name);
    await store.write('api_key_a', 'value-a-1234');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction('entries', 'readwrite');
    const entries = tx.objectStore('entries');
    const q = entries.get('api_key_a');
    await new Promise<void>((resolve) => {
      q.onsuccess = () => {
        // Issued inside the success handler, while the transaction is still active.
        entries.put(q.result, 'api_key_b');
        resolve();
      };
    });
    // Set in time: the put is still pending here, and `complete` fires only after it.
    await new Promise<void>((resolve) => (tx.oncomplete = () => resolve()));
    db.close();
    // The ciphertext was bound to "pictova-secure:api_key_a", but this read supplies
    // "pictova-secure:api_key_b", so the AES-GCM tag check fails.
    await expect(new WebSecureStore(name).read('api_key_b')).rejects.toThrow(
      'The secure store entry api_key_b cannot be decrypted',
    );
    // The original entry still decrypts, so the refusal came from the name and not from a lost
    // key.
    expect(await new WebSecureStore(name).read('api_key_a')).toBe('value-a-1234');
  });
});
