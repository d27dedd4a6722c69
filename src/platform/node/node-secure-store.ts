/*
 * Keeps named strings in one JSON file, read afresh for each operation and rewritten whole when an
 * entry changes. `read`, `write` and `delete` go through `serial`, so within one instance no
 * operation runs between another's load and save.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SecureStore } from '../ports';

/**
 * Secrets in a JSON file readable by its owner only (mode 0600 in a 0700 directory),
 * replaced atomically on every change.
 */
export class NodeSecureStore implements SecureStore {
  private chain: Promise<unknown> = Promise.resolve();
  private counter = 0;

  constructor(private readonly file: string) {}

  private async load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (err) {
      // Only a missing file counts as empty. Any other error reaches the caller before `save`
      // could replace entries that were not read.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw err;
    }
    const parsed: unknown = JSON.parse(text);
    // Valid JSON such as `null`, `7` or `[]` parses without error but holds no entries by name.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('The secure store file is damaged');
    }
    return parsed as Record<string, string>;
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    // Passing `op` twice runs it whether or not the one before failed; the caller still gets its
    // own failure through `next`.
    const next = this.chain.then(op, op);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async save(entries: Record<string, string>): Promise<void> {
    const dir = path.dirname(this.file);
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const tmp = `${this.file}.${process.pid}.${++this.counter}.tmp`;
    await fsp.writeFile(tmp, JSON.stringify(entries), { encoding: 'utf8', mode: 0o600 });
    // The mode given to `writeFile` is narrowed by the umask; this sets it exactly, before the
    // rename makes the file visible.
    await fsp.chmod(tmp, 0o600);
    await fsp.rename(tmp, this.file);
  }

  read(name: string): Promise<string | null> {
    return this.serial(async () => {
      const value = (await this.load())[name];
      return typeof value === 'string' ? value : null;
    });
  }

  write(name: string, value: string): Promise<void> {
    return this.serial(async () => {
      const entries = await this.load();
      entries[name] = value;
      await this.save(entries);
    });
  }

  delete(name: string): Promise<void> {
    return this.serial(async () => {
      const entries = await this.load();
      if (!(name in entries)) return;
      delete entries[name];
      await this.save(entries);
    });
  }
}
