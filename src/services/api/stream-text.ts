// Byte-to-text helpers for reading an event stream: strict UTF-8 decoding, the fast copy
// of ASCII bytes, and the checks that tell ASCII and control characters apart.
import { FormatException } from '../../utils/format-exception';

const invalid = () => new FormatException('Invalid UTF-8 data in the event stream');

export function strictDecoder(): TextDecoder {
  return new TextDecoder('utf-8', { fatal: true });
}

export function decodeWhole(decoder: TextDecoder, bytes: Uint8Array, stream = false): string {
  try {
    return decoder.decode(bytes, { stream });
  } catch {
    throw invalid();
  }
}

export function join(parts: readonly Uint8Array[], length?: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(length ?? parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

type Latin1Slice = (this: Uint8Array, start: number, end: number) => string;
// Node's own byte-to-text copy, several times faster there than TextDecoder; browsers'
// TextDecoder is fast for ASCII by itself.
const latin1Slice = (
  globalThis as unknown as { Buffer?: { prototype: { latin1Slice?: Latin1Slice } } }
).Buffer?.prototype.latin1Slice;
const looseDecoder = new TextDecoder('utf-8');

/** The text of bytes known to be ASCII. */
export function asciiText(bytes: Uint8Array): string {
  return latin1Slice ? latin1Slice.call(bytes, 0, bytes.byteLength) : looseDecoder.decode(bytes);
}

/**
 * Whether any byte in the range has one of the bits of `high` set or (with `below`) is
 * below 0x20; four bytes at a time.
 */
export function anyByte(bytes: Uint8Array, from: number, to: number, below: boolean): boolean {
  let i = from;
  for (; i < to && (bytes.byteOffset + i) & 3; i++) {
    const b = bytes[i]!;
    if (b >= 0x80 || (below && b < 0x20)) return true;
  }
  const words = (to - i) >> 2;
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    let acc = 0;
    if (below) {
      // A byte below 0x20 leaves its top bit set in (x - 0x20) & ~x.
      for (let k = 0; k < words; k++) {
        const x = view[k]!;
        acc |= x | ((x - 0x20202020) & ~x);
      }
    } else {
      for (let k = 0; k < words; k++) acc |= view[k]!;
    }
    if (acc & 0x80808080) return true;
    i += words * 4;
  }
  for (; i < to; i++) {
    const b = bytes[i]!;
    if (b >= 0x80 || (below && b < 0x20)) return true;
  }
  return false;
}

export const isAscii = (bytes: Uint8Array) => !anyByte(bytes, 0, bytes.byteLength, false);
/** Outside 0x20..0x7f: a control character, or beyond ASCII. */
export const hasControl = (bytes: Uint8Array, from: number, to: number) =>
  anyByte(bytes, from, to, true);
