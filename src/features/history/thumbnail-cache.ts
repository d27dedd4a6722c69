// The history grid's small pictures as object URLs, shared by the cells and kept for a
// while after a cell lets go of one, so a row that scrolls back in shows its picture in
// the same frame. The grid reads ahead into it while it scrolls (see read-ahead.ts): a
// picture read ahead is decoded before its cell appears, so a fling shows pictures, not
// grey cells.

/** How the cache gets the bytes of a small picture. */
export interface ThumbnailReads {
  /** The thumbnail, made when there is none; null when the image file is missing. */
  load(path: string, signal: AbortSignal): Promise<Uint8Array | null>;
  /** The kept thumbnail only: null when none was made yet. */
  kept(path: string): Promise<Uint8Array | null>;
}

/** Pictures kept beyond those in use (a few screens of the densest grid). */
const CAPACITY = 320;
/** Reads ahead at once: enough for a fling through the densest grid. */
const PARALLEL_READS = 6;

interface Entry {
  url: string;
  users: number;
}

export class ThumbnailCache {
  /** In the order of last use, the oldest first. */
  private readonly entries = new Map<string, Entry>();
  private readonly loading = new Map<string, { url: Promise<string | null>; full: boolean }>();
  private readonly missing = new Set<string>();
  /** Read ahead and found without a kept thumbnail: not read ahead again. */
  private readonly notKept = new Set<string>();
  private readonly waiters = new Map<string, Set<() => void>>();
  private wanted: readonly string[] = [];
  private reads = 0;
  private closed = false;

  constructor(
    private readonly source: ThumbnailReads,
    private readonly capacity = CAPACITY,
  ) {}

  /** The picture's URL when it is at hand now. */
  ready(path: string): string | undefined {
    return this.entries.get(path)?.url;
  }

  /** Whether the image file was found missing. */
  isMissing(path: string): boolean {
    return this.missing.has(path);
  }

  /** Whether the picture is being read now (ahead or for a cell). */
  isLoading(path: string): boolean {
    return this.loading.has(path);
  }

  /** Calls `then` once the picture of `path` arrives or is found missing; gives the undo. */
  whenReady(path: string, then: () => void): () => void {
    let set = this.waiters.get(path);
    if (!set) this.waiters.set(path, (set = new Set()));
    set.add(then);
    return () => {
      set.delete(then);
      if (set.size === 0 && this.waiters.get(path) === set) this.waiters.delete(path);
    };
  }

  /** Marks the picture as shown: it stays until `release`. */
  use(path: string): void {
    const entry = this.entries.get(path);
    if (!entry) return;
    entry.users++;
    this.touch(path, entry);
  }

  release(path: string): void {
    const entry = this.entries.get(path);
    if (entry && entry.users > 0) entry.users--;
    this.trim();
  }

  /**
   * The picture's URL, read (and made, when there is none) unless it is at hand; null when
   * the image file is missing. A failure to read or make it is passed on.
   */
  async load(path: string, signal: AbortSignal): Promise<string | null> {
    for (;;) {
      const url = this.ready(path);
      if (url) return url;
      if (this.missing.has(path)) return null;
      const reading = this.loading.get(path);
      if (!reading) return this.read(path, () => this.source.load(path, signal), true);
      if (reading.full) return reading.url;
      // A read ahead finds only kept pictures: one never made is made on the next turn.
      await reading.url.catch(() => null);
    }
  }

  /**
   * The pictures to read ahead, the most wanted first; replaces the list given before.
   * Only kept thumbnails are read: one never made is made when its cell comes to rest.
   */
  readAhead(paths: readonly string[]): void {
    this.wanted = paths;
    this.pump();
  }

  /** Takes pictures again after `close` (a screen shown again keeps its cache). */
  open(): void {
    this.closed = false;
  }

  /** Lets every picture go; what arrives after is let go too, until `open`. */
  close(): void {
    this.closed = true;
    this.wanted = [];
    for (const entry of this.entries.values()) URL.revokeObjectURL(entry.url);
    this.entries.clear();
  }

  private pump(): void {
    let i = 0;
    while (this.reads < PARALLEL_READS && i < this.wanted.length) {
      const path = this.wanted[i++]!;
      if (
        this.entries.has(path) ||
        this.loading.has(path) ||
        this.missing.has(path) ||
        this.notKept.has(path)
      ) {
        continue;
      }
      this.reads++;
      void this.read(path, () => this.source.kept(path))
        .catch(() => null)
        .finally(() => {
          this.reads--;
          if (!this.closed) this.pump();
        });
    }
  }

  /** `full`: a load that makes the thumbnail, whose null means the image file is missing. */
  private read(
    path: string,
    get: () => Promise<Uint8Array | null>,
    full = false,
  ): Promise<string | null> {
    const reading = (async () => {
      const bytes = await get();
      if (!bytes || this.closed) return null;
      const url = URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      );
      // Decoded before any cell shows it, so the cell's picture is complete at once.
      const picture = new Image();
      picture.src = url;
      await picture.decode().catch(() => undefined);
      if (this.closed) {
        URL.revokeObjectURL(url);
        return null;
      }
      this.entries.set(path, { url, users: 0 });
      this.trim();
      return url;
    })();
    this.loading.set(path, { url: reading, full });
    const done = (found: string | null, failed = false) => {
      this.loading.delete(path);
      // Nothing kept is not yet a missing image: only a full load says so.
      if (found === null && full && !failed && !this.closed) this.missing.add(path);
      if (found === null && !full) this.notKept.add(path);
      const waiting = this.waiters.get(path);
      if (waiting) for (const then of [...waiting]) then();
    };
    reading.then(
      (found) => done(found),
      () => done(null, true),
    );
    return reading;
  }

  private touch(path: string, entry: Entry): void {
    this.entries.delete(path);
    this.entries.set(path, entry);
  }

  private trim(): void {
    if (this.entries.size <= this.capacity) return;
    for (const [path, entry] of this.entries) {
      if (this.entries.size <= this.capacity) break;
      if (entry.users > 0) continue;
      this.entries.delete(path);
      URL.revokeObjectURL(entry.url);
    }
  }
}
