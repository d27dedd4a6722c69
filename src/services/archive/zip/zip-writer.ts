// A ZIP writer for archives that are read back as a stream. Every local header carries
// the entry's CRC and sizes, so a streaming reader (fflate's Unzip) reads each entry by
// its length. fflate's own streaming Zip always writes data descriptors instead, and a
// streaming reader can find the end of such an entry only by scanning its data for the
// next signature: in image data such a four-byte match turns up about once per 1.4 GB,
// which would cut an image in two. Entries are stored (images are compressed already) or
// deflated by the caller; ZIP64 fields are written wherever a size, an offset or the
// count does not fit the classic ones.
import { createCRC32, type IHasher } from 'hash-wasm';

const U32 = 0xffffffff;
const U16 = 0xffff;
/** General purpose flag: names are UTF-8. */
const UTF8_FLAG = 0x0800;

export const STORED = 0;
export const DEFLATED = 8;

interface CentralEntry {
  name: Uint8Array;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
  time: number;
  date: number;
}

/** A native CRC-32 over `bytes`, continuing from `previous` (0 to start). */
export type NativeCrc32 = (bytes: Uint8Array, previous: number) => number;

/**
 * CRC-32 of a whole piece or of a sequence of pieces: the platform's native one when it
 * has one (zlib's in Node runs at some 6 GB/s), hash-wasm's otherwise (about 2.3 GB/s,
 * faster than a table in TypeScript).
 */
export class Crc32 {
  private value = 0;

  private constructor(
    private readonly hasher: IHasher | null,
    private readonly native: NativeCrc32 | undefined,
  ) {}

  static async create(native?: NativeCrc32): Promise<Crc32> {
    if (native) return new Crc32(null, native);
    const hasher = await createCRC32();
    hasher.init();
    return new Crc32(hasher, undefined);
  }

  update(bytes: Uint8Array): void {
    if (this.native) this.value = this.native(bytes, this.value);
    else this.hasher!.update(bytes);
  }

  /** Forgets what was given since the last digest. */
  reset(): void {
    this.value = 0;
    this.hasher?.init();
  }

  /** The CRC of everything given since the last digest; starts afresh after it. */
  digest(): number {
    if (this.native) {
      const value = this.value >>> 0;
      this.value = 0;
      return value;
    }
    const value = Number.parseInt(this.hasher!.digest('hex'), 16);
    this.hasher!.init();
    return value;
  }
}

function dosTime(date: Date): { time: number; date: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/** Little-endian fields into a fresh buffer. */
class Fields {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  private at = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }

  u16(v: number): this {
    this.view.setUint16(this.at, v, true);
    this.at += 2;
    return this;
  }

  u32(v: number): this {
    this.view.setUint32(this.at, v >>> 0, true);
    this.at += 4;
    return this;
  }

  u64(v: number): this {
    this.view.setBigUint64(this.at, BigInt(v), true);
    this.at += 8;
    return this;
  }

  raw(b: Uint8Array): this {
    this.bytes.set(b, this.at);
    this.at += b.length;
    return this;
  }
}

/** The ZIP64 extra field with the values that overflow, in the order the format fixes. */
function zip64Extra(values: number[]): Uint8Array {
  if (values.length === 0) return new Uint8Array(0);
  const f = new Fields(4 + 8 * values.length).u16(1).u16(8 * values.length);
  for (const v of values) f.u64(v);
  return f.bytes;
}

/**
 * Writes entries one after another through `sink` and, at `finish`, the central
 * directory. The sink receives every byte in order; nothing is held but the directory.
 */
export class ZipWriter {
  private readonly entries: CentralEntry[] = [];
  private offset = 0;
  private readonly encoder = new TextEncoder();

  constructor(private readonly sink: (bytes: Uint8Array) => Promise<void>) {}

  /** Bytes written so far. */
  get written(): number {
    return this.offset;
  }

  private async emit(bytes: Uint8Array): Promise<void> {
    await this.sink(bytes);
    this.offset += bytes.length;
  }

  /**
   * Writes one entry whose CRC and sizes are known: the local header, then `data`
   * (already in the form `method` names), piece by piece.
   */
  async addEntry(
    entry: { name: string; method: number; crc: number; size: number; compressedSize: number },
    data: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
    modified: Date,
  ): Promise<void> {
    const name = this.encoder.encode(entry.name);
    const { time, date } = dosTime(modified);
    const big = entry.size >= U32 || entry.compressedSize >= U32;
    const extra = zip64Extra(big ? [entry.size, entry.compressedSize] : []);
    const header = new Fields(30 + name.length + extra.length)
      .u32(0x04034b50)
      .u16(big ? 45 : 20)
      .u16(UTF8_FLAG)
      .u16(entry.method)
      .u16(time)
      .u16(date)
      .u32(entry.crc)
      .u32(big ? U32 : entry.compressedSize)
      .u32(big ? U32 : entry.size)
      .u16(name.length)
      .u16(extra.length)
      .raw(name)
      .raw(extra);
    const offset = this.offset;
    await this.emit(header.bytes);
    let written = 0;
    for await (const piece of data) {
      await this.emit(piece);
      written += piece.length;
    }
    if (written !== entry.compressedSize) {
      throw new Error(`${entry.name}: ${written} bytes written, ${entry.compressedSize} announced`);
    }
    this.entries.push({ ...entry, name, offset, time, date });
  }

  /** Writes the central directory and the end records. */
  async finish(): Promise<void> {
    const start = this.offset;
    for (const e of this.entries) {
      const over: number[] = [];
      if (e.size >= U32) over.push(e.size);
      if (e.compressedSize >= U32) over.push(e.compressedSize);
      if (e.offset >= U32) over.push(e.offset);
      const extra = zip64Extra(over);
      const f = new Fields(46 + e.name.length + extra.length)
        .u32(0x02014b50)
        .u16(over.length ? 45 : 20)
        .u16(over.length ? 45 : 20)
        .u16(UTF8_FLAG)
        .u16(e.method)
        .u16(e.time)
        .u16(e.date)
        .u32(e.crc)
        .u32(e.compressedSize >= U32 ? U32 : e.compressedSize)
        .u32(e.size >= U32 ? U32 : e.size)
        .u16(e.name.length)
        .u16(extra.length)
        .u16(0)
        .u16(0)
        .u16(0)
        .u32(0)
        .u32(e.offset >= U32 ? U32 : e.offset)
        .raw(e.name)
        .raw(extra);
      await this.emit(f.bytes);
    }
    const size = this.offset - start;
    const count = this.entries.length;
    if (count >= U16 || size >= U32 || start >= U32) {
      const recordAt = this.offset;
      await this.emit(
        new Fields(56)
          .u32(0x06064b50)
          .u64(44)
          .u16(45)
          .u16(45)
          .u32(0)
          .u32(0)
          .u64(count)
          .u64(count)
          .u64(size)
          .u64(start).bytes,
      );
      await this.emit(new Fields(20).u32(0x07064b50).u32(0).u64(recordAt).u32(1).bytes);
    }
    await this.emit(
      new Fields(22)
        .u32(0x06054b50)
        .u16(0)
        .u16(0)
        .u16(Math.min(count, U16))
        .u16(Math.min(count, U16))
        .u32(Math.min(size, U32))
        .u32(Math.min(start, U32))
        .u16(0).bytes,
    );
  }
}
