// Partial images of an event stream moved out of memory while later lines arrive. A
// partial image is the answer only if nothing better comes, and what comes next is most
// likely another image line as long: holding both would double what a stream needs. So
// the one held is written to a temporary file as soon as it is complete, read back only
// if it is still the answer at the end, and the file is removed when the call ends.
//
// A stream writes all its partial images into one file, one after another, each at the
// place the one before ended: a file's round trips (open, close, delete) are paid once
// per stream, not once per image, which keeps moving images of a megabyte or less out
// of memory worth its cost.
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
 * Images smaller than this stay in memory: for them, the writes would cost more time
 * than their memory is worth.
 */
export const SMALLEST_SPILL = 512 * 1024;

let filesMade = 0;

/** One partial image out of memory (or partly still in it, while or where writing failed). */
export class SpilledImage {
  /** The blocks not yet in the file nor being written to it. */
  blocks: Uint8Array[];
  /** Where in the stream's file the image starts, once its writing has begun. */
  start = 0;
  /** How many of the image's bytes the file holds from `start` on. */
  writtenBytes = 0;
  /** Settles when writing has ended, done or not. */
  readonly written: Promise<void>;

  constructor(
    private readonly owner: SpilledImages,
    blocks: Uint8Array[],
    written: (image: SpilledImage) => Promise<void>,
  ) {
    this.blocks = blocks;
    this.written = written(this);
  }

  /** The image again, as the bytes it stands for. */
  async restore(): Promise<Base64Text> {
    await this.written;
    const fromFile =
      this.writtenBytes > 0
        ? await this.owner.read(this.start, this.writtenBytes)
        : new Uint8Array(0);
    return Base64Text.ofBytes(fromFile, ...this.blocks);
  }
}

/**
 * The image's first blocks, as one piece of at most `pieceSize` bytes (or the first
 * block alone, however long), taken out of the image.
 */
function takePiece(image: SpilledImage, pieceSize: number): Uint8Array {
  const blocks = image.blocks;
  let count = 0;
  let size = 0;
  while (count < blocks.length && (count === 0 || size + blocks[count]!.length <= pieceSize)) {
    size += blocks[count++]!.length;
  }
  image.blocks = blocks.slice(count);
  if (count === 1) return blocks[0]!;
  const piece = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < count; i++) {
    piece.set(blocks[i]!, at);
    at += blocks[i]!.length;
  }
  return piece;
}

/** The temporary file of one stream and the partial images in it. */
export class SpilledImages {
  private path: string | undefined;
  private file: Promise<FileAppender> | undefined;
  /** The images' writes, one after another in the order the images came. */
  private writes: Promise<void> = Promise.resolve();
  /** How many bytes the file holds. */
  private fileBytes = 0;
  /** A write has failed: where the file ends is no longer known, so nothing more goes in. */
  private failed = false;

  constructor(private readonly fileSystem: FileSystem) {}

  /**
   * Starts moving `image` into the file; undefined when it stays where it is: when it is
   * not held as bytes (its text is made already, as for a preview), is small enough that
   * writing costs more time than its memory is worth, or the file has failed.
   */
  spill(image: Base64Text): SpilledImage | undefined {
    if (this.failed || image.heldBytes < SMALLEST_SPILL) return undefined;
    const blocks = image.takeBlocks();
    if (!blocks) return undefined;
    return new SpilledImage(this, blocks, (spilled) => {
      this.writes = this.writes.then(() => this.write(spilled));
      return this.writes;
    });
  }

  private open(): Promise<FileAppender> {
    this.file ??= (async () => {
      const name =
        `event-stream-${Date.now().toString(36)}-${(filesMade++).toString(36)}-` +
        `${Math.random().toString(36).slice(2, 10)}.bin`;
      const path = `${await this.fileSystem.temporaryDirectory()}/${name}`;
      this.path = path;
      return this.fileSystem.openAppend(path);
    })();
    return this.file;
  }

  /** Writes the image's blocks at the file's end; what the file does not take stays. */
  private async write(image: SpilledImage): Promise<void> {
    if (this.failed) return;
    try {
      const file = await this.open();
      image.start = this.fileBytes;
      let total = 0;
      for (const block of image.blocks) total += block.length;
      const pieceSize = Math.min(LARGEST_PIECE, Math.max(SMALLEST_PIECE, total / 16));
      while (image.blocks.length > 0) {
        // The next blocks as one piece: they leave the image at once, the piece goes
        // once written. Nothing here holds the blocks while the write runs.
        const piece = takePiece(image, pieceSize);
        const rest = image.blocks;
        try {
          await file.write(piece);
        } catch (err) {
          // What the file does not hold stays in memory.
          image.blocks = [piece, ...rest];
          throw err;
        }
        image.writtenBytes += piece.length;
        this.fileBytes += piece.length;
      }
    } catch {
      this.failed = true;
    }
  }

  /**
   * Bytes [start, start + length) of the file, once every write has ended. Writing ends
   * here: on some platforms a file shows what was written only once it is closed.
   */
  async read(start: number, length: number): Promise<Uint8Array> {
    await this.endWriting();
    const out = new Uint8Array(length);
    let at = 0;
    let filled = 0;
    for await (const chunk of this.fileSystem.readStream(this.path!)) {
      const from = Math.max(0, start - at);
      const to = Math.min(chunk.length, start + length - at);
      if (to > from) {
        out.set(chunk.subarray(from, to), filled);
        filled += to - from;
      }
      at += chunk.length;
      if (filled === length) break;
    }
    if (filled < length)
      throw new Error('The temporary file of the stream is shorter than written');
    return out;
  }

  private endWriting(): Promise<void> {
    const file = this.file;
    return this.writes.then(async () => {
      if (file) await (await file.catch(() => undefined))?.close().catch(() => undefined);
    });
  }

  /** Removes the file once its writes have ended; settles when it is gone. */
  async close(): Promise<void> {
    await this.endWriting();
    if (this.path !== undefined) await this.fileSystem.delete(this.path).catch(() => undefined);
  }
}
