import type { KeyValueStore } from '../ports';

export type PreferenceValue = string | number;

/**
 * The read side every preference adapter shares: all values are loaded into memory when
 * the store opens, so reads are synchronous. Subclasses write through to their storage.
 */
export abstract class LoadedKeyValueStore implements KeyValueStore {
  protected readonly values = new Map<string, PreferenceValue>();

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  abstract setString(key: string, value: string): Promise<void>;
  abstract setInt(key: string, value: number): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
