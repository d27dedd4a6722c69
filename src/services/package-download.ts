// Fetching an update package into its partial file. The first range goes alone: its
// answer tells the size (or that the server ignores ranges). The rest are fetched
// several at once, each range of 1 MiB in a request of its own, and written strictly in
// file order through one writer that stays open for the whole download; the SHA-256 is
// taken as the bytes go to the writer, so no second pass over the file is needed.
// What one range request asks and what its answer must show is in `package-range.ts`.
import type { VersionInfo } from '../models/update-info';
import type { HttpClient, Platform, Sha256 } from '../platform/ports';
import { checkRangeHead, RANGE_SPAN, refuseTotal, sendRange } from './package-range';
import { MAX_PACKAGE_BYTES } from './package-size';
import { PieceWriter } from './piece-writer';
import {
  UpdateDownloadCancelledException,
  UpdateException,
  UpdateRefusedException,
} from './update-errors';

export { RANGE_SPAN } from './package-range';
export const MAX_ATTEMPTS = 5;
/** Ranges in flight after the first: enough to hide a round trip of tens of milliseconds. */
export const RANGES_IN_FLIGHT = 32;
/**
 * Bytes of ranges ahead of the one being written that may wait in memory; a range that
 * would hold more stops reading until the writing catches up.
 */
const HELD_BYTES_LIMIT = 8 * 1048576;
/** Ranges in flight where the HTTP client is a browser's, which keeps six connections per server. */
export const BROWSER_RANGES_IN_FLIGHT = 6;

/** Received bytes so far and the expected total (0 while the size is unknown). */
export type DownloadProgress = (received: number, total: number) => void;

export interface PackageDownloadOptions {
  platform: Platform;
  version: VersionInfo;
  partPath: string;
  /** Bytes already in the partial file, from an earlier attempt or run. */
  kept: number;
  /** Limit for each range's response head and for silence between its pieces. */
  rangeTimeoutMs: number;
  /** Ranges fetched at once after the first; 1 fetches them one after another. */
  rangesInFlight: number;
  /**
   * Bytes each range after the first asks for (`RANGE_SPAN` unless told). The first one
   * always asks for `RANGE_SPAN`: its answer tells the size and whether ranges are kept.
   */
  rangeSpan?: number;
  /** Bytes of later ranges held in memory while an earlier one is still arriving. */
  heldBytesLimit?: number;
  /** Whether to compute the partial file's SHA-256. */
  digest: boolean;
  isCancelled(): boolean;
  onProgress?: DownloadProgress;
}

export interface PackageDownloadResult {
  /** Bytes in the partial file. */
  downloaded: number;
  /** The partial file's SHA-256 as lower-case hexadecimal, when asked for. */
  sha256?: string;
}

/** Fills the partial file up to the package's size; see `PackageDownloadOptions`. */
export function downloadPackage(options: PackageDownloadOptions): Promise<PackageDownloadResult> {
  return new DownloadRun(options).run();
}

/** One range of the pipelined part: its bytes received so far, held until it is next in line. */
interface Slot {
  start: number;
  length: number;
  got: number;
  pieces: Uint8Array[];
}

const tooManyFailures = (last: unknown) =>
  new UpdateException(`APK 下载失败，已重试 ${MAX_ATTEMPTS} 次: ${String(last)}`);

class DownloadRun {
  /** Bytes handed to the writer: the file's length once they are written. */
  private accepted: number;
  /** Bytes on disk. */
  private downloaded: number;
  private total = 0;
  private writer: PieceWriter | undefined;
  private hasher: Sha256 | undefined;
  /** The failure that ends the pipelined part; the other ranges stop on it. */
  private halted: unknown = undefined;
  private readonly halt: Promise<void>;
  private releaseHalt: () => void = () => undefined;
  private readonly clients = new Set<HttpClient>();
  /** Slots in file order; a written one is dropped, leaving a hole. */
  private readonly slots: (Slot | undefined)[] = [];
  /** Index of the slot whose bytes go to the writer as they arrive. */
  private head = 0;
  /** Bytes received for slots behind the head, waiting in memory. */
  private held = 0;
  /** Ranges that wait for the head to move before they read on. */
  private waitingForHead: (() => void)[] = [];

  constructor(private readonly o: PackageDownloadOptions) {
    this.accepted = o.kept;
    this.downloaded = o.kept;
    this.halt = new Promise((resolve) => (this.releaseHalt = resolve));
  }

  async run(): Promise<PackageDownloadResult> {
    if (this.o.digest) await this.startDigest();
    let failure: unknown = undefined;
    try {
      await this.first();
      if (this.total > 0 && this.accepted < this.total) await this.rest();
    } catch (err) {
      failure = err;
    }
    // Whatever arrived in order before a failure is written and counted, so the next
    // attempt resumes right after it.
    const writeFailure = await this.writer?.close();
    this.writer = undefined;
    if (failure !== undefined) this.dropDigest();
    if (failure !== undefined) throw failure;
    if (writeFailure !== undefined) throw writeFailure;
    const sha256 = this.hasher ? (await this.hasher.digestHex()).toLowerCase() : undefined;
    return { downloaded: this.downloaded, sha256 };
  }

  /** Ends an unfinished digest, so that a hasher working elsewhere lets go of it. */
  private dropDigest(): void {
    this.hasher?.digestHex().catch(() => undefined);
    this.hasher = undefined;
  }

  /** A fresh hasher that has seen the bytes already on disk. */
  private async startDigest(): Promise<void> {
    this.dropDigest();
    this.hasher = await this.o.platform.crypto.sha256();
    if (this.accepted === 0) return;
    for await (const piece of this.o.platform.fileSystem.readStream(this.o.partPath)) {
      this.hasher.update(piece);
      await this.hasher.caughtUp?.();
    }
  }

  private async openWriter(start: number): Promise<PieceWriter> {
    if (this.writer) return this.writer;
    const fs = this.o.platform.fileSystem;
    if (start === 0) await fs.writeFile(this.o.partPath, new Uint8Array(0));
    this.writer = new PieceWriter(
      await fs.openAppend(this.o.partPath),
      (length) => {
        this.downloaded += length;
        // Pieces still queued when the user cancels are written, but no longer reported.
        if (!this.o.isCancelled()) this.o.onProgress?.(this.downloaded, this.total);
      },
      this.hasher,
    );
    return this.writer;
  }

  // -------------------------------------------------------------------------------------
  // The first range, alone

  /**
   * Attempts at the first range until one succeeds. Five attempts in a row that bring no
   * byte fail the download; an attempt that fails after bringing bytes has made progress:
   * it is paused after like a first failure and the count starts again, so a flaky
   * network cannot defeat a download that advances.
   */
  private async first(): Promise<void> {
    let lastFailure: unknown;
    let failuresInARow = 0;
    for (;;) {
      if (this.o.isCancelled()) throw new UpdateDownloadCancelledException();
      const client = this.o.platform.http();
      const before = this.accepted;
      try {
        await this.firstAttempt(client);
        return;
      } catch (err) {
        if (err === RESTART) continue;
        lastFailure = err;
        if (err instanceof UpdateDownloadCancelledException) throw err;
        if (err instanceof UpdateRefusedException) throw err;
        failuresInARow = this.accepted > before ? 0 : failuresInARow + 1;
        await this.o.platform.clock.sleep(Math.max(1, failuresInARow) * 1000);
      } finally {
        client.close();
      }
      if (failuresInARow >= MAX_ATTEMPTS) throw tooManyFailures(lastFailure);
    }
  }

  private async firstAttempt(client: HttpClient): Promise<void> {
    const start = this.accepted;
    const response = await sendRange(client, this.o.version.apkUrl, start, this.o.rangeTimeoutMs);
    const contentRange = response.headers['content-range'];
    if (response.status === 416 && start > 0) {
      // Asked for bytes past the end: the file on disk is either complete already (it
      // failed its check once, and the digest may have been corrected since) or longer
      // than the package, and then useless.
      const size = /^\s*bytes\s+\*\/([0-9]+)\s*$/i.exec(contentRange ?? '')?.[1];
      if (size !== undefined) refuseTotal(Number(size), this.o.version.apkSize);
      if (size !== undefined && Number(size) === start) {
        this.total = start;
        return;
      }
      if (size !== undefined && Number(size) < start) {
        await this.restart();
        throw RESTART;
      }
    }
    const stated = checkRangeHead(response, start, this.o.version.apkSize);
    if (stated !== undefined) this.total = stated;
    if (this.total <= 0) {
      const length = Number.parseInt(response.headers['content-length'] ?? '', 10);
      this.total = start + (Number.isFinite(length) && length > 0 ? length : 0);
    }
    if (this.total > 0) refuseTotal(this.total, this.o.version.apkSize);

    const writer = await this.openWriter(start);
    for await (const piece of response.body) {
      if (this.o.isCancelled()) throw new UpdateDownloadCancelledException();
      // A body without a stated size stops here.
      if (this.accepted + piece.byteLength > MAX_PACKAGE_BYTES) {
        throw new UpdateRefusedException('更新包大小超过 1 GB 上限，已拒绝下载');
      }
      this.accepted += piece.byteLength;
      await writer.add(piece);
    }
    // An answer that adds nothing while more is due would be asked again without end.
    if (this.accepted === start && this.total > start) {
      throw new UpdateException('APK 分段下载失败，响应中没有数据');
    }
  }

  /** Drops a partial file that cannot be part of the package and starts from byte 0. */
  private async restart(): Promise<void> {
    await this.writer?.close();
    this.writer = undefined;
    await this.o.platform.fileSystem.delete(this.o.partPath);
    this.accepted = 0;
    this.downloaded = 0;
    this.total = 0;
    if (this.o.digest) await this.startDigest();
  }

  // -------------------------------------------------------------------------------------
  // The other ranges, several at once

  private async rest(): Promise<void> {
    const window = Math.max(1, Math.floor(this.o.rangesInFlight));
    const span = Math.max(1, Math.floor(this.o.rangeSpan ?? RANGE_SPAN));
    const running = new Set<Promise<void>>();
    let next = this.accepted;
    const launch = () => {
      // A range is asked for only while it is within `window` of the one being written,
      // which bounds the bytes held in memory.
      while (
        this.halted === undefined &&
        next < this.total &&
        this.slots.length - this.head < window
      ) {
        const slot: Slot = {
          start: next,
          length: Math.min(span, this.total - next),
          got: 0,
          pieces: [],
        };
        this.slots.push(slot);
        next += slot.length;
        const task: Promise<void> = this.fetchSlot(slot)
          .catch((err: unknown) => this.stop(err))
          .finally(() => running.delete(task));
        running.add(task);
      }
    };
    launch();
    while (running.size > 0) {
      await Promise.race(running);
      launch();
    }
    if (this.halted !== undefined) throw this.halted;
  }

  /** Ends the pipelined part with `err`: the ranges still running are cut off. */
  private stop(err: unknown): void {
    if (this.halted !== undefined) return;
    this.halted = err;
    for (const client of this.clients) client.close();
    this.releaseHalt();
    this.headMoved();
  }

  /** Attempts at one range until it is whole; the same rules as for the first range. */
  private async fetchSlot(slot: Slot): Promise<void> {
    let lastFailure: unknown;
    let failuresInARow = 0;
    while (slot.got < slot.length) {
      if (this.halted !== undefined) return;
      if (this.o.isCancelled()) throw new UpdateDownloadCancelledException();
      const client = this.o.platform.http();
      this.clients.add(client);
      const before = slot.got;
      try {
        await this.slotAttempt(client, slot);
      } catch (err) {
        if (this.halted !== undefined) return;
        lastFailure = err;
        if (err instanceof UpdateDownloadCancelledException) throw err;
        if (err instanceof UpdateRefusedException) throw err;
        failuresInARow = slot.got > before ? 0 : failuresInARow + 1;
        await Promise.race([
          this.o.platform.clock.sleep(Math.max(1, failuresInARow) * 1000),
          this.halt,
        ]);
      } finally {
        this.clients.delete(client);
        client.close();
      }
      if (failuresInARow >= MAX_ATTEMPTS) throw tooManyFailures(lastFailure);
    }
  }

  /**
   * One request for the rest of a slot. It asks, as every range request does, for a span
   * from its first missing byte; bytes past the slot's end belong to the next slot and
   * are not read.
   */
  private async slotAttempt(client: HttpClient, slot: Slot): Promise<void> {
    const start = slot.start + slot.got;
    const response = await sendRange(
      client,
      this.o.version.apkUrl,
      start,
      this.o.rangeTimeoutMs,
      this.o.rangeSpan,
    );
    checkRangeHead(response, start, this.o.version.apkSize);
    const before = slot.got;
    for await (const piece of response.body) {
      if (this.halted !== undefined) return;
      if (this.o.isCancelled()) throw new UpdateDownloadCancelledException();
      const room = slot.length - slot.got;
      await this.accept(slot, piece.byteLength > room ? piece.subarray(0, room) : piece);
      if (slot.got >= slot.length) return;
    }
    if (slot.got === before) throw new UpdateException('APK 分段下载失败，响应中没有数据');
    // A short answer: the loop asks for the rest at once, as for the next range.
  }

  private async accept(slot: Slot, bytes: Uint8Array): Promise<void> {
    slot.got += bytes.byteLength;
    if (this.slots[this.head] !== slot) {
      slot.pieces.push(bytes);
      this.held += bytes.byteLength;
      // Reading on would hold too much: wait (and let the server wait) for the writing.
      while (
        this.held > (this.o.heldBytesLimit ?? HELD_BYTES_LIMIT) &&
        this.slots[this.head] !== slot &&
        this.halted === undefined
      ) {
        await new Promise<void>((resolve) => this.waitingForHead.push(resolve));
      }
      return;
    }
    const writer = this.writer!;
    this.accepted += bytes.byteLength;
    if (slot.got < slot.length) {
      await writer.add(bytes);
      return;
    }
    writer.push(bytes);
    // The slot is whole: the next ones take its place, their held bytes first.
    try {
      for (;;) {
        this.slots[this.head] = undefined;
        this.head++;
        const next = this.slots[this.head];
        if (!next) return;
        for (const piece of next.pieces) {
          this.accepted += piece.byteLength;
          this.held -= piece.byteLength;
          writer.push(piece);
        }
        next.pieces = [];
        if (next.got < next.length) return;
      }
    } finally {
      this.headMoved();
    }
  }

  private headMoved(): void {
    const woken = this.waitingForHead;
    this.waitingForHead = [];
    for (const wake of woken) wake();
  }
}

/** Not a failure: the stale partial file is gone and the first range starts over. */
const RESTART = Symbol('restart');
