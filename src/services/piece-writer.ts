// Writing a download to disk while it is still arriving.
import type { FileAppender, Sha256 } from '../platform/ports';

/**
 * Appends pieces in the order they are handed over, with one write in flight: pieces
 * that arrive while the disk is busy go out together in the next write. Each piece is
 * reported (`written`) once the file has taken its bytes. A hasher, when given, sees every piece
 * in file order as it is queued, so the file's digest is ready when the last write is.
 */
export class PieceWriter {
  /** Queued bytes above which `add` makes its caller wait for the disk. */
  static readonly QUEUE_LIMIT = 4 * 1048576;
  private queue: Uint8Array[] = [];
  private queued = 0;
  private running: Promise<void> | undefined;
  private failure: unknown = undefined;

  constructor(
    private readonly appender: FileAppender,
    private readonly written: (length: number) => void,
    private readonly hasher?: Sha256,
  ) {}

  /** Queues a piece without waiting; throws the first write failure, if one happened. */
  push(piece: Uint8Array): void {
    if (this.failure !== undefined) throw this.failure;
    if (piece.byteLength === 0) return;
    this.hasher?.update(piece);
    this.queue.push(piece);
    this.queued += piece.byteLength;
    this.running ??= this.drain();
  }

  /** Queues a piece and waits while too much is queued. */
  async add(piece: Uint8Array): Promise<void> {
    this.push(piece);
    if (this.queued >= PieceWriter.QUEUE_LIMIT) await this.running;
    // A hasher that works elsewhere must not fall far behind either.
    await this.hasher?.caughtUp?.();
    if (this.failure !== undefined) throw this.failure;
  }

  /** Writes what is queued, closes the file, and gives back a write failure if any. */
  async close(): Promise<unknown> {
    await this.running;
    if (this.failure === undefined && this.queue.length > 0) await this.drain();
    try {
      await this.appender.close();
    } catch (err) {
      this.failure ??= err;
    }
    return this.failure;
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0 && this.failure === undefined) {
        // Small pieces go out together; a batch stops at `BATCH_BYTES`, so that joining
        // them never copies much at once.
        let count = 0;
        let bytes = 0;
        while (count < this.queue.length && (count === 0 || bytes < BATCH_BYTES)) {
          bytes += this.queue[count]!.byteLength;
          count++;
        }
        const batch = this.queue.splice(0, count);
        this.queued -= bytes;
        await this.appender.write(batch.length === 1 ? batch[0]! : concat(batch));
        for (const piece of batch) this.written(piece.byteLength);
      }
    } catch (err) {
      this.failure = err;
    } finally {
      this.running = undefined;
    }
  }
}

/** The most bytes one write gathers from several pieces. */
const BATCH_BYTES = 1048576;

function concat(pieces: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((sum, p) => sum + p.byteLength, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.byteLength;
  }
  return out;
}
