// Partial images of an event stream moved out of memory while later lines arrive. A
// partial image is the answer only if nothing better comes, and what comes next is most
// likely another image line as long: holding both would double what a stream needs. So
// the one held is written to a temporary file as soon as it is complete, read back only
// if it is still the answer at the end, and the files are removed when the call ends.
import type { FileAppender, FileSystem } from '../../platform/ports';
import { Base64Text } from './base64-value';

/**
 * Bytes per write: a sixteenth of the image, within these bounds. The image's blocks are
 * let go piece by piece as they are written, so that moving it out never needs a second
 * copy of more than a small part of it.
 */
const SMALLEST_PIECE = 48 * 1024;
const LARGEST_PIECE = 512 * 1024;

/**
 * Images smaller than this stay in memory: a file's round trips (open, writes, close,
 * delete) cost a stream of small images more than a quarter of its reading time.
 */
const SMALLEST_SPILL = 1024 * 1024;

let filesMade = 0;

/** One partial image out of memory (or partly still in it, while or where writing failed). */
export class SpilledImage {
  /** The blocks not yet in the file. */
  private blocks: Uint8Array[];
  /** How many of the image's bytes the file holds. */
  private writtenBytes = 0;
  private path: string | undefined;
  /** Settles when writing has ended, done or not. */
  readonly written: Promise<void>;

  constructor(
    private readonly fileSystem: FileSystem,
    directory: Promise<string>,
    blocks: Uint8Array[],
  ) {
    this.blocks = blocks;
    this.written = this.write(directory).catch(() => undefined);
  }

  private async write(directory: Promise<string>): Promise<void> {
    const name =
      `event-stream-${Date.now().toString(36)}-${(filesMade++).toString(36)}-` +
      `${Math.random().toString(36).slice(2, 10)}.bin`;
    const path = `${await directory}/${name}`;
    this.path = path;
    let file: FileAppender | undefined;
    try {
      file = await this.fileSystem.openAppend(path);
      let total = 0;
      for (const block of this.blocks) total += block.length;
      const pieceSize = Math.min(LARGEST_PIECE, Math.max(SMALLEST_PIECE, total / 16));
      while (this.blocks.length > 0) {
        // The next blocks as one piece; they are let go at once, the piece once written.
        let count = 0;
        let size = 0;
        while (
          count < this.blocks.length &&
          (count === 0 || size + this.blocks[count]!.length <= pieceSize)
        ) {
          size += this.blocks[count++]!.length;
        }
        const piece = new Uint8Array(size);
        let at = 0;
        for (let i = 0; i < count; i++) {
          piece.set(this.blocks[i]!, at);
          at += this.blocks[i]!.length;
        }
        const rest = this.blocks.slice(count);
        try {
          await file.write(piece);
        } catch (err) {
          // What the file does not hold stays in memory.
          this.blocks = [piece, ...rest];
          throw err;
        }
        this.blocks = rest;
        this.writtenBytes += size;
      }
    } finally {
      await file?.close().catch(() => undefined);
    }
  }

  /** The image again, as the bytes it stands for. */
  async restore(): Promise<Base64Text> {
    await this.written;
    const fromFile =
      this.writtenBytes > 0
        ? (await this.fileSystem.readFile(this.path!)).subarray(0, this.writtenBytes)
        : new Uint8Array(0);
    return Base64Text.ofBytes(fromFile, ...this.blocks);
  }

  /** Removes the file, once writing has ended. */
  async remove(): Promise<void> {
    await this.written;
    if (this.path !== undefined) await this.fileSystem.delete(this.path).catch(() => undefined);
  }
}

/** The temporary files of one stream. */
export class SpilledImages {
  private readonly images: SpilledImage[] = [];
  private directory: Promise<string> | undefined;

  constructor(private readonly fileSystem: FileSystem) {}

  /**
   * Starts moving `image` into a file; undefined when it stays where it is: when it is not
   * held as bytes (its text is made already, as for a preview) or is small enough that a
   * file costs more time than its memory is worth.
   */
  spill(image: Base64Text): SpilledImage | undefined {
    if (image.heldBytes < SMALLEST_SPILL) return undefined;
    const blocks = image.takeBlocks();
    if (!blocks) return undefined;
    this.directory ??= this.fileSystem.temporaryDirectory();
    const spilled = new SpilledImage(this.fileSystem, this.directory, blocks);
    this.images.push(spilled);
    return spilled;
  }

  /** Removes every file, each once its write has ended; settles when all are gone. */
  async close(): Promise<void> {
    await Promise.all(this.images.splice(0).map((image) => image.remove()));
  }
}
