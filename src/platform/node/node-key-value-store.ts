import { promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import type { KeyValueStore } from '../ports';
import { LoadedKeyValueStore } from '../shared/loaded-key-value-store';

/**
 * Preferences in one JSON file. Every write replaces the file atomically (a temporary
 * file, then a rename), one write at a time, so a crash never leaves half a document.
 */
export class NodeKeyValueStore extends LoadedKeyValueStore implements KeyValueStore {
  private chain: Promise<void> = Promise.resolve();
  private counter = 0;

  private constructor(private readonly file: string) {
    super();
  }

  static async open(file: string): Promise<NodeKeyValueStore> {
    const store = new NodeKeyValueStore(file);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    let text: string | null;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      text = null;
    }
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
          for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
            if (typeof v === 'string' || typeof v === 'number') store.values.set(k, v);
          }
        }
      } catch {
        // An unreadable preference file starts empty; the next write replaces it.
      }
    }
    return store;
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist();
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new Error(`Not an integer: ${value}`));
    this.values.set(key, value);
    return this.persist();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist();
  }

  private persist(): Promise<void> {
    const run = async () => {
      const snapshot = JSON.stringify(Object.fromEntries(this.values));
      const tmp = `${this.file}.${process.pid}.${++this.counter}.tmp`;
      await fsp.writeFile(tmp, snapshot, 'utf8');
      await fsp.rename(tmp, this.file);
    };
    const next = this.chain.then(run, run);
    this.chain = next.catch(() => undefined);
    return next;
  }
}
