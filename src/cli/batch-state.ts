// The state file of a batch, beside its list: which lines are finished, and which record
// ids a line was about to store. Every change replaces the file atomically (a temporary
// file, then a rename), one change at a time.
//
// A record's id is noted *before* the record is stored. A kill between the two leaves an
// id that the history does not hold, and the line runs again; a kill after the record is
// stored but before the line is marked finished leaves an id that the history does hold,
// and the line counts as finished. So a stored line never runs twice, whatever the moment
// of the kill (a line cut off between its first and its last image counts as finished
// with the images it stored).
import { createHash } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';

export interface LineState {
  /** The line's text as it was run (a changed line is a new line). */
  readonly hash: string;
  readonly status: 'storing' | 'done' | 'failed';
  readonly ids: readonly string[];
}

interface StateDocument {
  version: 1;
  lines: Record<string, LineState>;
}

export const stateFileOf = (listFile: string) => `${listFile}.pictova-state.json`;

export const lineHash = (text: string) => createHash('sha256').update(text).digest('hex');

export class BatchState {
  private chain: Promise<void> = Promise.resolve();
  private counter = 0;

  private constructor(
    readonly file: string,
    private readonly doc: StateDocument,
  ) {}

  static async open(file: string): Promise<BatchState> {
    let doc: StateDocument = { version: 1, lines: {} };
    try {
      const parsed = JSON.parse(await readFile(file, 'utf8')) as Partial<StateDocument>;
      if (parsed && typeof parsed.lines === 'object' && parsed.lines !== null) {
        doc = { version: 1, lines: parsed.lines };
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(`the batch state file ${file} cannot be read: ${String(err)}`, {
          cause: err,
        });
      }
    }
    return new BatchState(file, doc);
  }

  line(key: number, hash: string): LineState | undefined {
    const entry = this.doc.lines[String(key)];
    return entry && entry.hash === hash ? entry : undefined;
  }

  /** Notes a record id before the record is stored; resolves once the file says so. */
  noteStoring(key: number, hash: string, id: string): Promise<void> {
    const before = this.line(key, hash);
    const ids = before && before.status === 'storing' ? [...before.ids, id] : [id];
    return this.set(key, { hash, status: 'storing', ids });
  }

  finish(key: number, hash: string, status: 'done' | 'failed', ids: readonly string[]) {
    return this.set(key, { hash, status, ids: [...ids] });
  }

  private set(key: number, entry: LineState): Promise<void> {
    this.doc.lines[String(key)] = entry;
    const save = async () => {
      const tmp = `${this.file}.${process.pid}.${++this.counter}.tmp`;
      await writeFile(tmp, JSON.stringify(this.doc), 'utf8');
      await rename(tmp, this.file);
    };
    const next = this.chain.then(save, save);
    this.chain = next.catch(() => undefined);
    return next;
  }
}
