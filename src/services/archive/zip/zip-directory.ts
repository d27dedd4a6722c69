// The central directory at the end of a ZIP archive, read from the archive's last bytes:
// the CRC and sizes the archive states for each entry, which a streaming reader checks
// the unpacked data against once it has reached the end.

export interface DirectoryEntry {
  crc: number;
  size: number;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;

/** The pieces as one buffer of `length` bytes. */
export function joinPieces(pieces: readonly Uint8Array[], length: number): Uint8Array {
  if (pieces.length === 1 && pieces[0]!.length === length) return pieces[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Keeps the last `limit` bytes (at least) of a stream. */
export class StreamTail {
  private pieces: Uint8Array[] = [];
  private held = 0;
  /** Bytes seen in all. */
  total = 0;

  constructor(private readonly limit: number) {}

  push(piece: Uint8Array): void {
    this.pieces.push(piece);
    this.held += piece.length;
    this.total += piece.length;
    while (this.pieces.length > 1 && this.held - this.pieces[0]!.length >= this.limit) {
      this.held -= this.pieces.shift()!.length;
    }
  }

  /** The held bytes and the stream offset of their first byte. */
  bytes(): { data: Uint8Array; start: number } {
    return { data: joinPieces(this.pieces, this.held), start: this.total - this.held };
  }
}

/**
 * The entries of the central directory, by name, when the tail holds all of it and its
 * end records; null otherwise (a cut or foreign archive).
 */
export function readCentralDirectory(
  tail: Uint8Array,
  tailStart: number,
): Map<string, DirectoryEntry> | null {
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const u64 = (at: number) => Number(view.getBigUint64(at, true));

  let end = -1;
  for (let i = tail.length - 22; i >= Math.max(0, tail.length - 22 - 0xffff); i--) {
    if (u32(i) === EOCD && i + 22 + u16(i + 20) === tail.length) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  let count = u16(end + 10);
  let size = u32(end + 12);
  let offset = u32(end + 16);
  const locator = end - 20;
  if (locator >= 0 && u32(locator) === ZIP64_LOCATOR) {
    const record = u64(locator + 8) - tailStart;
    if (record < 0 || record + 56 > tail.length || u32(record) !== ZIP64_EOCD) return null;
    count = u64(record + 32);
    size = u64(record + 40);
    offset = u64(record + 48);
  }
  let at = offset - tailStart;
  if (at < 0 || at + size > tail.length) return null;

  const decoder = new TextDecoder();
  const entries = new Map<string, DirectoryEntry>();
  for (let n = 0; n < count; n++) {
    if (at + 46 > tail.length || u32(at) !== CENTRAL) return null;
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    const crc = u32(at + 16);
    let entrySize = u32(at + 24);
    const name = decoder.decode(tail.subarray(at + 46, at + 46 + nameLength));
    if (entrySize === 0xffffffff) {
      // The ZIP64 extra field: the uncompressed size comes first.
      let x = at + 46 + nameLength;
      const xEnd = x + extraLength;
      while (x + 4 <= xEnd) {
        if (u16(x) === 1 && u16(x + 2) >= 8) {
          entrySize = u64(x + 4);
          break;
        }
        x += 4 + u16(x + 2);
      }
    }
    entries.set(name, { crc, size: entrySize });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
