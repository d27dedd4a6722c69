// Base64 decoding for the core, fast in Node and in browsers, without Node imports: the
// runtime's own decoder where there is one (Node's global `Buffer`,
// `Uint8Array.fromBase64` in newer browsers), else a decoder on look-up tables. Text that
// is not Base64 fails with a `FormatException`.
import { FormatException } from './format-exception';

type FromBase64 = (text: string) => Uint8Array;
type BufferLike = {
  from(text: string, encoding: 'base64'): Uint8Array;
  from(bytes: Uint8Array): { toString(encoding: 'base64'): string };
};

const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;
const nodeBuffer = (globalThis as unknown as { Buffer?: BufferLike }).Buffer;

const WHITESPACE = /[\t\n\f\r ]+/g;
const URL_SAFE = /[-_]/g;

/** The byte count that `text` (no white space) must decode to; -1 when no length fits. */
function expectedLength(text: string): number {
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end--;
  if (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  const rest = end % 4;
  if (rest === 1) return -1;
  if (text.length !== end && text.length % 4 !== 0) return -1;
  return Math.floor(end / 4) * 3 + (rest === 0 ? 0 : rest - 1);
}

function invalid(): FormatException {
  return new FormatException('Invalid character or length in Base64 data');
}

type RawDecoder = (text: string, expected: number) => Uint8Array | undefined;

/** A character above 255 (a test that V8 answers at once for one-byte strings). */
const WIDE = /[^\0-\xff]/;

function viaBuffer(buffer: BufferLike): RawDecoder {
  // Buffer skips characters outside the alphabet instead of failing; any such
  // character makes the output shorter than the text's length promises. Characters
  // above 255 it would read by their low byte ("Ł" as "A"), so they are refused first.
  return (text, expected) => {
    if (WIDE.test(text)) return undefined;
    const decoded = buffer.from(text, 'base64');
    if (decoded.length !== expected) return undefined;
    // A plain view: Buffer's own `slice` shares memory where Uint8Array's copies.
    return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
  };
}

function viaFromBase64(fromBase64: FromBase64): RawDecoder {
  return (text) => {
    try {
      return fromBase64(text);
    } catch {
      return undefined;
    }
  };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Six-bit values by character code, -1 outside the alphabet. */
let singles: Int8Array | undefined;
/** Twelve-bit values of character pairs, indexed by (first << 8) | second; -1 otherwise. */
let pairs: Int16Array | undefined;

function tables(): [Int8Array, Int16Array] {
  if (!singles || !pairs) {
    singles = new Int8Array(256).fill(-1);
    pairs = new Int16Array(65536).fill(-1);
    for (let i = 0; i < 64; i++) {
      const a = ALPHABET.charCodeAt(i);
      singles[a] = i;
      for (let j = 0; j < 64; j++) pairs[(a << 8) | ALPHABET.charCodeAt(j)] = (i << 6) | j;
    }
  }
  return [singles, pairs];
}

/**
 * Two table look-ups per four characters, straight into a buffer of the final length: in
 * Chromium about a quarter faster than `atob` with a copy loop.
 * It reads the standard alphabet only (the caller retries with the URL-safe letters
 * mapped); trailing bits beyond the last whole byte are ignored, as the other decoders do.
 */
const viaTable: RawDecoder = (text, expected) => {
  const [one, two] = tables();
  const out = new Uint8Array(expected);
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end--;
  if (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  const whole = end - (end % 4);
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = text.charCodeAt(i + 2);
    const d = text.charCodeAt(i + 3);
    if ((a | b | c | d) > 255) return undefined;
    const hi = two[(a << 8) | b]!;
    const lo = two[(c << 8) | d]!;
    if ((hi | lo) < 0) return undefined;
    out[o++] = hi >> 4;
    out[o++] = ((hi & 15) << 4) | (lo >> 8);
    out[o++] = lo & 255;
  }
  const rest = end - whole;
  if (rest >= 2) {
    const a = text.charCodeAt(whole);
    const b = text.charCodeAt(whole + 1);
    if ((a | b) > 255) return undefined;
    const hi = two[(a << 8) | b]!;
    if (hi < 0) return undefined;
    if (rest === 2) {
      out[o] = hi >> 4;
    } else {
      const c = text.charCodeAt(whole + 2);
      const low = c > 255 ? -1 : one[c]!;
      if (low < 0) return undefined;
      const v = (hi << 6) | low;
      out[o++] = v >> 10;
      out[o] = (v >> 2) & 255;
    }
  }
  return out;
};

const viaAtob: RawDecoder = (text) => {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const length = binary.length;
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
};

/** Every decoder this runtime offers, fastest first (exported for tests). */
export const base64Decoders: readonly { name: string; decode: RawDecoder }[] = [
  ...(nodeBuffer ? [{ name: 'Buffer', decode: viaBuffer(nodeBuffer) }] : []),
  ...(nativeFromBase64 ? [{ name: 'fromBase64', decode: viaFromBase64(nativeFromBase64) }] : []),
  { name: 'table', decode: viaTable },
  { name: 'atob', decode: viaAtob },
];

const fastest = base64Decoders[0]!.decode;

function decodeClean(text: string, decoder: RawDecoder): Uint8Array | undefined {
  const expected = expectedLength(text);
  if (expected < 0) return undefined;
  return decoder(text, expected);
}

/**
 * Decodes Base64 (white space ignored, padding optional, the URL-safe letters "-" and "_"
 * taken as "+" and "/" by every decoder). Throws a `FormatException` for anything
 * else, never returns partial bytes.
 */
export function decodeBase64(text: string, decoder: RawDecoder = fastest): Uint8Array {
  const bytes = decodeClean(text, decoder);
  if (bytes) return bytes;
  // The rare slow path: line-wrapped data, or the URL-safe alphabet, which Node's Buffer
  // reads on its own but the browser decoders refuse.
  let cleaned = text.replace(WHITESPACE, '');
  cleaned = cleaned.replace(URL_SAFE, (c) => (c === '-' ? '+' : '/'));
  if (cleaned !== text) {
    const retry = decodeClean(cleaned, decoder);
    if (retry) return retry;
  }
  throw invalid();
}

// Encoding: the runtime's own encoder where there is one (Node's global `Buffer`,
// `Uint8Array.prototype.toBase64`), else `btoa` over binary strings built in slices.

export function encodeBase64(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes).toString('base64');
  const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const SLICE = 0x8000;
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += SLICE) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + SLICE)));
  }
  return btoa(parts.join(''));
}
