// Preferences in localStorage. Every value is read once when the store opens; reads are
// served from memory and every write goes straight through to localStorage.
import type { KeyValueStore } from '../ports';
import { LoadedKeyValueStore, type PreferenceValue } from '../shared/loaded-key-value-store';

type Value = PreferenceValue;

/** Prefix of our entries, so other data of the origin is left alone. */
const PREFIX = 'pictova.prefs.';

/** Stored form: the JSON of the value, so a string "12" and the integer 12 stay apart. */
function decode(raw: string | null): Value | undefined {
  if (raw === null) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) return v;
  } catch {
    // A foreign or damaged entry is skipped; the next write of the key replaces it.
  }
  return undefined;
}

function quotaMessage(err: unknown): string {
  const name = (err as { name?: string })?.name;
  return name === 'QuotaExceededError'
    ? 'The browser storage is full'
    : `The browser storage refused the write: ${(err as Error)?.message ?? String(err)}`;
}

export class WebKeyValueStore extends LoadedKeyValueStore implements KeyValueStore {
  private constructor(private readonly storage: Storage) {
    super();
  }

  static async open(storage: Storage = window.localStorage): Promise<WebKeyValueStore> {
    const store = new WebKeyValueStore(storage);
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (!name?.startsWith(PREFIX)) continue;
      const value = decode(storage.getItem(name));
      if (value !== undefined) store.values.set(name.slice(PREFIX.length), value);
    }
    return store;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new Error(`Not an integer: ${value}`));
    return this.put(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
    this.values.delete(key);
  }

  private async put(key: string, value: Value): Promise<void> {
    try {
      this.storage.setItem(PREFIX + key, JSON.stringify(value));
    } catch (err) {
      // Memory keeps the stored value, so reads never show what was not written.
      throw new Error(quotaMessage(err), { cause: err });
    }
    this.values.set(key, value);
  }
}
