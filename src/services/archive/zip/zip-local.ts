// What the local side of a ZIP archive states of each entry: the CRC and unpacked size
// in its local header, or, for an entry written as a stream, in the data descriptor after
// its data. Read from the same bytes the unzipper is given, framed the way fflate's Unzip
// frames them (a known size is skipped over; data followed by a descriptor is scanned for
// the next signature), so the statements belong to the entries the unzipper hands on.
import { strFromU8 } from 'fflate';
import type { DirectoryEntry } from './zip-directory';

const LOCAL = 0x04034b50;
const DESCRIPTOR = 0x08074b50;
const CENTRAL = 0x02014b50;
const U32 = 0xffffffff;
/** General purpose flags: sizes and CRC follow the data; the name is UTF-8. */
const DESCRIPTOR_FLAG = 0x0008;
const UTF8_FLAG = 0x0800;

type State =
  | { kind: 'header' }
  | { kind: 'skip'; left: number }
  | { kind: 'scan'; name: string; zip64: boolean };

export class LocalStatements {
  private readonly stated = new Map<string, DirectoryEntry>();
  private state: State = { kind: 'header' };
  /** Bytes not framed yet: a header or a signature that may be cut by a piece's end. */
  private held: Uint8Array = new Uint8Array(0);

  /** The CRC and size stated for the first entry of this name; undefined if none. */
  get(name: string): DirectoryEntry | undefined {
    return this.stated.get(name);
  }

  push(piece: Uint8Array): void {
    let buf = piece;
    if (this.held.length > 0) {
      buf = new Uint8Array(this.held.length + piece.length);
      buf.set(this.held);
      buf.set(piece, this.held.length);
    }
    let at = 0;
    for (;;) {
      const state = this.state;
      if (state.kind === 'skip') {
        const step = Math.min(state.left, buf.length - at);
        at += step;
        state.left -= step;
        if (state.left > 0) {
          this.held = new Uint8Array(0);
          return;
        }
        this.state = { kind: 'header' };
      } else {
        const next = state.kind === 'header' ? this.header(buf, at) : this.scan(buf, at, state);
        if (next === null) return;
        at = next;
      }
    }
  }

  private remember(name: string, crc: number, size: number): void {
    if (!this.stated.has(name)) this.stated.set(name, { crc, size });
  }

  /**
   * Finds and reads the next local header. Answers where framing goes on, or null when
   * more bytes are needed (the header's are then held; while no signature is in sight,
   * only the last three).
   */
  private header(buf: Uint8Array, at: number): number | null {
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    let i = at;
    while (i + 4 <= buf.length && view.getUint32(i, true) !== LOCAL) i++;
    if (i + 30 > buf.length) return this.stop(buf, i);
    const flags = view.getUint16(i + 6, true);
    const crc = view.getUint32(i + 14, true);
    let packed = view.getUint32(i + 18, true);
    let size = view.getUint32(i + 22, true);
    const nameLength = view.getUint16(i + 26, true);
    const extraLength = view.getUint16(i + 28, true);
    const end = i + 30 + nameLength + extraLength;
    if (end >= buf.length) return this.stop(buf, i);
    const name = strFromU8(buf.subarray(i + 30, i + 30 + nameLength), !(flags & UTF8_FLAG));
    let zip64 = false;
    if (packed === U32 || size === U32) {
      // The ZIP64 extra field: the unpacked size first, then the packed one.
      for (let x = i + 30 + nameLength; x + 4 < end; x += 4 + view.getUint16(x + 2, true)) {
        if (view.getUint16(x, true) !== 1) continue;
        const wide = (k: number) => Number(view.getBigUint64(x + 4 + 8 * k, true));
        const both = size === U32;
        if (packed === U32) packed = wide(both ? 1 : 0);
        if (both) size = wide(0);
        zip64 = true;
        break;
      }
    }
    if (flags & DESCRIPTOR_FLAG) {
      this.state = { kind: 'scan', name, zip64 };
    } else {
      this.remember(name, crc, size);
      this.state = { kind: 'skip', left: packed };
    }
    return end;
  }

  /**
   * Looks through the data of an entry written as a stream for what ends it: its data
   * descriptor, or (without one) the next local header or the central directory.
   */
  private scan(
    buf: Uint8Array,
    at: number,
    state: { name: string; zip64: boolean },
  ): number | null {
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    for (let i = at; i + 4 <= buf.length; i++) {
      if (buf[i] !== 0x50 || buf[i + 1] !== 0x4b) continue;
      const sig = view.getUint32(i, true);
      if (sig === LOCAL || sig === CENTRAL) {
        this.state = { kind: 'header' };
        return i;
      }
      if (sig !== DESCRIPTOR) continue;
      const length = state.zip64 ? 24 : 16;
      if (i + length > buf.length) return this.stop(buf, i);
      const crc = view.getUint32(i + 4, true);
      const size = state.zip64
        ? Number(view.getBigUint64(i + 16, true))
        : view.getUint32(i + 12, true);
      this.remember(state.name, crc, size);
      this.state = { kind: 'header' };
      return i + length;
    }
    return this.stop(buf, Math.max(at, buf.length - 3));
  }

  /** Holds the bytes from `from` on for the next piece. */
  private stop(buf: Uint8Array, from: number): null {
    this.held = buf.slice(from);
    return null;
  }
}
