// Preferences and secrets over their plugins.
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore, SecureStore } from '../ports';
import { LoadedKeyValueStore } from '../shared/loaded-key-value-store';

/** The plugin calls the adapter makes. */
export type PreferencesCalls = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

/** Every key read at open; writes go through to the plugin (values kept as JSON text). */
export class CapacitorKeyValueStore extends LoadedKeyValueStore implements KeyValueStore {
  private constructor(private readonly plugin: PreferencesCalls) {
    super();
  }

  static async open(plugin: PreferencesCalls): Promise<CapacitorKeyValueStore> {
    const store = new CapacitorKeyValueStore(plugin);
    const { keys } = await plugin.keys();
    for (const key of keys) {
      const { value } = await plugin.get({ key });
      if (value === null) continue;
      try {
        const parsed: unknown = JSON.parse(value);
        if (typeof parsed === 'string' || typeof parsed === 'number') store.values.set(key, parsed);
      } catch {
        // A damaged entry is skipped; the next write of the key replaces it.
      }
    }
    return store;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    await this.plugin.set({ key, value: JSON.stringify(value) });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new Error(`Not an integer: ${value}`);
    this.values.set(key, value);
    await this.plugin.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.plugin.remove({ key });
  }
}

/** The part of the secure-storage plugin the adapter uses. */
export interface SecureStoragePluginLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, data: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Secrets in the Android Keystore through the secure-storage plugin (never its web
 * fallback, which is plain localStorage: this adapter is used on the native platform only).
 */
export function createCapacitorSecureStore(plugin: SecureStoragePluginLike): SecureStore {
  return {
    read: async (name) => (await plugin.getItem(name)) ?? null,
    write: (name, value) => plugin.setItem(name, value),
    delete: (name) => plugin.removeItem(name),
  } satisfies SecureStore;
}
