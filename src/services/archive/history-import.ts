// Import of a history archive, read as a stream with fflate's Unzip. Image entries are
// written into the image folder under temporary names (the ones the folder sweeps away at
// start-up); the records are added only at the end, once every file has been checked
// against what the archive's local headers or data descriptors and its central directory
// state of it, and each file takes its final name when its record is stored. So a
// cancelled, failed or killed import leaves the history as it was, and no file that no
// record names. Nothing held is replaced: a record whose id exists is skipped together
// with its file.
// This file reads and checks the entries and writes the images; `import-records.ts`
// plans and adds the records.
import { Unzip, UnzipInflate, strFromU8, type UnzipFile } from 'fflate';
import { PART_SUFFIX } from '../image-folder';
import type { ArchiveStore } from './archive-store';
import {
  ArchiveCancelledError,
  ArchiveError,
  HISTORY_FILE,
  IMAGE_DIR,
  MAGIC_LENGTH,
  MAX_HISTORY_BYTES,
  MAX_IMAGE_BYTES,
  MAX_RATIO,
  RATIO_FLOOR,
  Reason,
  escapesFolder,
  isImageData,
  isPlainFileName,
  throwIfCancelled,
  type ArchiveRunOptions,
  type Refusal,
} from './archive-format';
import {
  addRecords,
  planRecords,
  type ImportReport,
  type Plans,
  type WrittenFile,
} from './import-records';
import {
  StreamTail,
  joinPieces,
  readCentralDirectory,
  type DirectoryEntry,
} from './zip/zip-directory';
import { LocalStatements } from './zip/zip-local';
import { Crc32 } from './zip/zip-writer';

export type { ImportReport } from './import-records';

export interface ImportOptions extends ArchiveRunOptions {
  /** The archive's size, for progress. */
  totalBytes?: number;
}

/** Pieces handed to the unzipper at once: bounds what one inflate step can produce. */
const SLICE = 64 * 1024;
/** Bytes of the archive's end kept for its central directory. */
const TAIL_BYTES = 16 * 1024 * 1024;
/** Image writes running at once, and the bytes they may hold. */
const MAX_WRITES = 4;
const MAX_WRITE_BYTES = 32 * 1024 * 1024;
/** One import run: the unzipper's callbacks are synchronous, the file work is queued. */
class ImportRun {
  private readonly refused: Refusal[] = [];
  /** Image entries written in this run, by file name. */
  private readonly written = new Map<string, WrittenFile>();
  /** Image entries seen (written, refused or passed over), by file name. */
  private readonly seen = new Set<string>();
  private plans: Plans | null = null;
  private historySeen = false;
  /** The record list's CRC and length as read, to be checked against what the archive states. */
  private historySum: DirectoryEntry | null = null;
  private entries = 0;
  private queue: Promise<void> = Promise.resolve();
  private fatal: unknown = null;
  /** The entry being unpacked, until its last piece; refused as damaged if cut off. */
  private current: { name: string; abandon: () => void } | null = null;
  private unpacked = 0;
  private readonly writing = new Set<{ task: Promise<void>; bytes: number }>();
  private writingBytes = 0;
  private folder = '';

  constructor(
    private readonly store: ArchiveStore,
    private readonly crc: Crc32,
    private readonly tail: StreamTail,
    private readonly local: LocalStatements,
  ) {}

  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue.then(async () => {
      if (this.fatal === null) await work();
    });
    this.queue = this.queue.catch((err: unknown) => {
      this.fatal ??= err;
    });
  }

  /** Waits for the queued file work; passes on a failure of the archive as a whole. */
  async drain(all = false): Promise<void> {
    await this.queue;
    await this.settleWrites(all);
    if (this.fatal !== null) throw this.fatal;
  }

  refuse(name: string, reason: string): void {
    this.refused.push({ name, reason });
  }

  async start(): Promise<void> {
    this.folder = await this.store.imageFolder();
  }

  onFile(file: UnzipFile): void {
    this.entries++;
    const name = file.name;
    if (name.endsWith('/')) return this.discard(file);
    if (escapesFolder(name)) {
      this.refuse(name, Reason.escapes);
      return this.discard(file);
    }
    if (name === HISTORY_FILE) return this.readHistory(file);
    if (!name.startsWith(IMAGE_DIR)) return this.discard(file);
    const fileName = name.slice(IMAGE_DIR.length);
    if (!isPlainFileName(fileName)) {
      this.refuse(name, Reason.escapes);
      return this.discard(file);
    }
    if (this.seen.has(fileName)) {
      this.refuse(name, Reason.damaged);
      return this.discard(file);
    }
    this.seen.add(fileName);
    if (this.plans) {
      const planned = this.plans.get(fileName);
      if (!planned) this.refuse(name, Reason.noRecord);
      if (!planned || planned.skip) return this.discard(file);
    }
    const { size, originalSize } = file;
    if (
      originalSize !== undefined &&
      size !== undefined &&
      (originalSize > MAX_IMAGE_BYTES ||
        (originalSize > RATIO_FLOOR && originalSize > MAX_RATIO * size))
    ) {
      this.refuse(name, Reason.bomb);
      return this.discard(file);
    }
    this.writeImage(file, fileName);
  }

  /** Lets the unzipper pass over an entry: its data is read and dropped. */
  private discard(file: UnzipFile): void {
    file.ondata = () => undefined;
    file.start();
  }

  private readHistory(file: UnzipFile): void {
    if (this.historySeen) {
      this.refuse(file.name, Reason.damaged);
      return this.discard(file);
    }
    this.historySeen = true;
    const crc = this.crc;
    crc.reset();
    const pieces: Uint8Array[] = [];
    let length = 0;
    let failed = false;
    this.current = { name: file.name, abandon: () => (failed = true) };
    file.ondata = (err, data, final) => {
      if (failed) return;
      if (err) {
        failed = true;
        this.fatal ??= new ArchiveError(`${HISTORY_FILE} ${Reason.damaged}`);
        return;
      }
      // Judged by its size alone: a long prompt repeated packs far better than images,
      // and is no bomb for that (nor counted towards the images' ratio).
      length += data.length;
      if (length > MAX_HISTORY_BYTES) {
        failed = true;
        this.fatal ??= new ArchiveError(`${HISTORY_FILE} ${Reason.bomb}`);
        return;
      }
      crc.update(data);
      pieces.push(data);
      if (!final) return;
      this.current = null;
      this.historySum = { crc: crc.digest(), size: length };
      const text = strFromU8(joinPieces(pieces, length));
      this.enqueue(() => this.plan(text));
    };
    file.start();
  }

  private looksLikeBomb(): boolean {
    return this.unpacked > RATIO_FLOOR && this.unpacked > MAX_RATIO * this.tail.total;
  }

  /** Reads the record list and decides, for each record, whether it is new. */
  private async plan(text: string): Promise<void> {
    this.plans = await planRecords(this.store, text, this.refused);
  }

  /**
   * Gathers one image (at most MAX_IMAGE_BYTES) and hands it to a write of its own; a
   * few such writes run while the archive is read on.
   */
  private writeImage(file: UnzipFile, fileName: string): void {
    const name = file.name;
    const crc = this.crc;
    // Each entry is summed from its own first byte, whatever the one before it left.
    crc.reset();
    let pieces: Uint8Array[] = [];
    let size = 0;
    let checked = false;
    let refused = false;

    const drop = (reason: string) => {
      refused = true;
      pieces = [];
      this.current = null;
      this.refuse(name, reason);
    };

    this.current = { name, abandon: () => drop(Reason.damaged) };
    file.ondata = (err, data, final) => {
      if (refused) return;
      if (err) return drop(Reason.damaged);
      size += data.length;
      this.unpacked += data.length;
      if (size > MAX_IMAGE_BYTES || this.looksLikeBomb()) return drop(Reason.bomb);
      crc.update(data);
      pieces.push(data);
      if (!checked && (size >= MAGIC_LENGTH || final)) {
        checked = true;
        if (!isImageData(joinPieces(pieces, size).subarray(0, MAGIC_LENGTH))) {
          return drop(Reason.notImage);
        }
      }
      if (!final) return;
      this.current = null;
      const sum = crc.digest();
      if (file.originalSize !== undefined && file.originalSize !== size) {
        return drop(Reason.damaged);
      }
      const bytes = joinPieces(pieces, size);
      pieces = [];
      this.startWrite(name, fileName, bytes, sum);
    };
    file.start();
  }

  /** Writes a checked image under a temporary name; it is renamed once its record is in. */
  private startWrite(name: string, fileName: string, bytes: Uint8Array, crc: number): void {
    const fs = this.store.files;
    const task = (async () => {
      const part = `${this.folder}/${this.store.storage.platform.random.uuid()}${PART_SUFFIX}`;
      try {
        await fs.writeFile(part, bytes);
      } catch {
        await fs.delete(part).catch(() => undefined);
        this.refuse(name, Reason.writeFailed);
        return;
      }
      this.written.set(fileName, { part, crc, size: bytes.length });
    })();
    const entry = { task, bytes: bytes.length };
    this.writing.add(entry);
    this.writingBytes += bytes.length;
    void task.finally(() => {
      this.writing.delete(entry);
      this.writingBytes -= entry.bytes;
    });
  }

  /** Waits until few enough writes are running (all of them when `all`). */
  private async settleWrites(all: boolean): Promise<void> {
    while (
      this.writing.size > 0 &&
      (all || this.writing.size >= MAX_WRITES || this.writingBytes > MAX_WRITE_BYTES)
    ) {
      await Promise.race([...this.writing].map((w) => w.task));
    }
  }

  /** The archive ended (or broke off): an entry still open is refused as damaged. */
  cutOff(): void {
    if (this.current) {
      const { name, abandon } = this.current;
      this.current = null;
      if (name === HISTORY_FILE)
        this.fatal ??= new ArchiveError(`${HISTORY_FILE} ${Reason.damaged}`);
      else abandon();
    }
  }

  /** Removes every file this run wrote. */
  async undo(): Promise<void> {
    await this.queue;
    await this.settleWrites(true);
    for (const f of this.written.values())
      await this.store.files.delete(f.part).catch(() => undefined);
    this.written.clear();
  }

  /** Checks the written files and adds the records that are new. */
  async finish(): Promise<ImportReport> {
    await this.drain(true);
    if (!this.historySeen || !this.plans) {
      throw new ArchiveError(
        this.entries === 0 ? '无法读取：不是 ZIP 压缩包，或已损坏' : `压缩包中没有 ${HISTORY_FILE}`,
      );
    }
    const { data, start } = this.tail.bytes();
    const directory = readCentralDirectory(data, start);
    const sum = this.historySum;
    const local = this.local.get(HISTORY_FILE);
    const differs = (stated: DirectoryEntry | undefined) =>
      stated !== undefined && (stated.crc !== sum?.crc || stated.size !== sum.size);
    if (!local || differs(local) || differs(directory?.get(HISTORY_FILE))) {
      throw new ArchiveError(`${HISTORY_FILE} ${Reason.damaged}`);
    }
    const { written, seen, refused } = this;
    const read = { plans: this.plans, written, seen, refused };
    return addRecords(this.store, read, this.local, directory);
  }
}

export async function importHistory(
  store: ArchiveStore,
  source: AsyncIterable<Uint8Array>,
  options: ImportOptions = {},
): Promise<ImportReport> {
  const { onProgress, signal, totalBytes = 0 } = options;
  const tail = new StreamTail(TAIL_BYTES);
  const local = new LocalStatements();
  const run = new ImportRun(store, await Crc32.create(), tail, local);
  const unzip = new Unzip((file) => run.onFile(file));
  unzip.register(UnzipInflate);
  try {
    await run.start();
    let broken = false;
    for await (const chunk of source) {
      throwIfCancelled(signal);
      tail.push(chunk);
      local.push(chunk);
      for (let at = 0; at < chunk.length && !broken; at += SLICE) {
        try {
          unzip.push(chunk.subarray(at, at + SLICE));
        } catch {
          broken = true;
        }
        await run.drain();
        throwIfCancelled(signal);
      }
      onProgress?.({ done: tail.total, total: totalBytes });
      if (broken) break;
    }
    if (!broken) {
      try {
        unzip.push(new Uint8Array(0), true);
      } catch {
        // A cut archive: the open entry is refused below.
      }
    }
    run.cutOff();
    return await run.finish();
  } catch (err) {
    await run.undo();
    if (err instanceof ArchiveCancelledError || err instanceof ArchiveError) throw err;
    if (signal?.aborted) throw new ArchiveCancelledError();
    throw err;
  }
}
