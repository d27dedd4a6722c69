// Secrets in IndexedDB, each value encrypted with AES-GCM under a key that WebCrypto
// made non-extractable: the key object is kept in IndexedDB too, but its bytes can never
// be read back, so nothing at rest (localStorage, IndexedDB, the disk) shows a secret.
// The entry name is bound into each ciphertext as additional data, so an entry copied
// under another name does not decrypt.
import type { SecureStore } from '../ports';

const DB_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER = 'master';

interface StoredEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The secure store cannot be opened'));
    req.onblocked = () => reject(new Error('The secure store is held by another tab'));
  });
}

export class WebSecureStore implements SecureStore {
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  /** `dbName` lets tests keep stores apart. */
  constructor(private readonly dbName = 'pictova-secure-store') {}

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this.ready ??= (async () => {
      const db = await openDatabase(this.dbName);
      const tx = db.transaction(KEYS, 'readonly');
      let key = (await request(tx.objectStore(KEYS).get(MASTER))) as CryptoKey | undefined;
      if (!key) {
        const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        // Another tab may have stored its key meanwhile: `add` keeps the first one.
        const write = db.transaction(KEYS, 'readwrite');
        write.objectStore(KEYS).add(made, MASTER);
        try {
          await done(write);
          key = made;
        } catch {
          key = (await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER))) as
            CryptoKey | undefined;
          if (!key) throw new Error('The secure store key cannot be kept');
        }
      }
      return { db, key };
    })();
    this.ready.catch(() => {
      this.ready = null;
    });
    return this.ready;
  }

  /** One operation at a time, in call order. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.chain.then(op, op);
    this.chain = next.catch(() => undefined);
    return next;
  }

  read(name: string): Promise<string | null> {
    return this.serial(async () => {
      const { db, key } = await this.open();
      const tx = db.transaction(ENTRIES, 'readonly');
      const entry = (await request(tx.objectStore(ENTRIES).get(name))) as StoredEntry | undefined;
      if (!entry) return null;
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: aad(name) },
          key,
          entry.data,
        );
      } catch {
        throw new Error(`The secure store entry ${name} cannot be decrypted`);
      }
      return new TextDecoder().decode(plain);
    });
  }

  write(name: string, value: string): Promise<void> {
    return this.serial(async () => {
      const { db, key } = await this.open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        key,
        new TextEncoder().encode(value),
      );
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).put({ iv, data } satisfies StoredEntry, name);
      await done(tx);
    });
  }

  delete(name: string): Promise<void> {
    return this.serial(async () => {
      const { db } = await this.open();
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(name);
      await done(tx);
    });
  }
}

function aad(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`pictova-secure:${name}`);
}
