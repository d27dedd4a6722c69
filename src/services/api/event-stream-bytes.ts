// Reading a server-sent event stream as bytes. Line ends are found in the bytes; short
// lines are decoded as text whole. A long "data:" line is scanned as JSON tokens while it
// arrives: its long string values (the Base64 of an image) are decoded piece by piece
// into text and the raw bytes let go, so an image line is never held as bytes and text
// at once, and never handed whole to JSON.parse. What JSON.parse then sees is the line
// with that one value replaced by a marker, plus a reviver that puts the value back:
// the same object the whole line would give. Any line this is not sure of (two long
// values, escapes other than "\/", control characters, a long value used as a key) is
// put together as text again and parsed whole.
import { FormatException } from '../../utils/format-exception';
import { sizeText } from '../bounded-body';

/** What a line handler answers: `false` stops the reading. */
export type EventLineHandler = (
  line: string,
  reviver?: (key: string, value: unknown) => unknown,
) => boolean | void;

const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SLASH = 0x2f;
const COLON = 0x3a;
/** Lines up to this many bytes are decoded whole. */
const SHORT_LINE = 64 * 1024;
/** A string value longer than this in a long data line is decoded on its own. */
const LONG_VALUE = 16 * 1024;
/** Stands for the long value in the text JSON.parse sees; written as escapes. */
const MARKER = '\u0000pictova-long-value\u0000';
const MARKER_JSON = JSON.stringify(MARKER).slice(1, -1);
const DATA = [0x64, 0x61, 0x74, 0x61, 0x3a]; // "data:"

const invalid = () => new FormatException('Invalid UTF-8 data in the event stream');

function strictDecoder(): TextDecoder {
  return new TextDecoder('utf-8', { fatal: true });
}

function decodeWhole(decoder: TextDecoder, bytes: Uint8Array, stream = false): string {
  try {
    return decoder.decode(bytes, { stream });
  } catch {
    throw invalid();
  }
}

function join(parts: readonly Uint8Array[], length?: number): Uint8Array {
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
function asciiText(bytes: Uint8Array): string {
  return latin1Slice ? latin1Slice.call(bytes, 0, bytes.byteLength) : looseDecoder.decode(bytes);
}

/**
 * Whether any byte in the range has one of the bits of `high` set or (with `below`) is
 * below 0x20; four bytes at a time.
 */
function anyByte(bytes: Uint8Array, from: number, to: number, below: boolean): boolean {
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

const isAscii = (bytes: Uint8Array) => !anyByte(bytes, 0, bytes.byteLength, false);
/** Outside 0x20..0x7f: a control character, or beyond ASCII. */
const hasControl = (bytes: Uint8Array, from: number, to: number) => anyByte(bytes, from, to, true);

/** A long string value, decoded as it arrives; "\/" is taken as the "/" it stands for. */
class LongValue {
  text = '';
  /** Holds something JSON.parse would read otherwise (another escape, a control character). */
  unsure = false;
  private readonly decoder = strictDecoder();
  private escaped = false;

  /** Takes bytes[from, to); `text`, when given, is the text of `bytes` (all ASCII). */
  add(bytes: Uint8Array, from: number, to: number, text?: string): void {
    this.source = text;
    let at = from;
    if (this.escaped && at < to) {
      // The backslash that ended the previous piece was held back.
      this.escaped = false;
      if (bytes[at] !== SLASH) {
        this.unsure = true;
        this.text += '\\' + this.decode(bytes, at, at + 1);
        at++;
      }
    }
    while (at < to) {
      let cut = bytes.indexOf(BACKSLASH, at);
      if (cut === -1 || cut >= to) cut = to;
      if (hasControl(bytes, at, cut)) this.unsure = true;
      if (cut > at) this.text += this.decode(bytes, at, cut);
      if (cut === to) return;
      if (cut + 1 === to) {
        this.escaped = true;
        return;
      }
      if (bytes[cut + 1] === SLASH) {
        // "\/" is "/": the slash goes in with the next stretch.
        at = cut + 1;
        continue;
      }
      // Any other escape is kept as written, the escaped character with it.
      this.unsure = true;
      this.text += this.decode(bytes, cut, cut + 2);
      at = cut + 2;
    }
  }

  private source: string | undefined;

  private decode(bytes: Uint8Array, from: number, to: number): string {
    if (this.source !== undefined) return this.source.slice(from, to);
    return decodeWhole(this.decoder, bytes.subarray(from, to), true);
  }

  finish(): void {
    if (this.escaped) {
      this.unsure = true;
      this.text += '\\';
      this.escaped = false;
    }
    this.text += decodeWhole(this.decoder, new Uint8Array(0));
  }
}

/** A long "data:" line, scanned as JSON tokens while it arrives. */
class LongDataLine {
  /** Raw bytes between long values, in order, each run ending before a long value. */
  private readonly runs: Uint8Array[][] = [];
  private readonly values: LongValue[] = [];
  private run: Uint8Array[] = [];
  private inString = false;
  private escaped = false;
  /** Index in `run` where the current string's content starts. */
  private valueStart = 0;
  private valueBytes = 0;
  private value: LongValue | undefined;
  /** Just after a long value: the next byte that is not a space tells a key from a value. */
  private afterValue = false;
  private unsure = false;

  /** Takes the next bytes of the line; `text`, when given, is their text (all ASCII). */
  add(bytes: Uint8Array, text?: string): void {
    this.text = text;
    let at = 0;
    const length = bytes.byteLength;
    let nextQuote = -2;
    let nextBackslash = -2;
    while (at < length) {
      if (!this.inString) {
        if (this.afterValue) this.checkAfterValue(bytes, at);
        if (nextQuote !== -1 && nextQuote < at) nextQuote = bytes.indexOf(QUOTE, at);
        if (nextQuote === -1) {
          this.run.push(bytes.subarray(at));
          return;
        }
        this.run.push(bytes.subarray(at, nextQuote + 1));
        this.inString = true;
        this.valueStart = this.run.length;
        this.valueBytes = 0;
        at = nextQuote + 1;
        continue;
      }
      let from = at;
      if (this.escaped) {
        // The byte after a backslash is never the string's end.
        this.escaped = false;
        from = at + 1;
      }
      if (nextQuote !== -1 && nextQuote < from) nextQuote = bytes.indexOf(QUOTE, from);
      if (nextBackslash !== -1 && nextBackslash < from) {
        nextBackslash = bytes.indexOf(BACKSLASH, from);
      }
      if (nextBackslash !== -1 && (nextQuote === -1 || nextBackslash < nextQuote)) {
        const to = Math.min(nextBackslash + 2, length);
        if (nextBackslash + 1 === length) this.escaped = true;
        this.content(bytes, at, to);
        at = to;
        continue;
      }
      if (nextQuote === -1) {
        this.content(bytes, at, length);
        return;
      }
      this.content(bytes, at, nextQuote);
      this.endString();
      at = nextQuote;
      // The closing quote starts the next run.
      this.run.push(bytes.subarray(at, at + 1));
      at++;
    }
  }

  private checkAfterValue(bytes: Uint8Array, at: number): void {
    for (let i = at; i < bytes.byteLength; i++) {
      const b = bytes[i]!;
      if (b === 0x20 || b === 0x09) continue;
      if (b === COLON) this.unsure = true;
      this.afterValue = false;
      return;
    }
  }

  private text: string | undefined;

  private content(bytes: Uint8Array, from: number, to: number): void {
    if (to <= from) return;
    if (this.value) {
      this.value.add(bytes, from, to, this.text);
      return;
    }
    this.run.push(bytes.subarray(from, to));
    this.valueBytes += to - from;
    if (this.valueBytes > LONG_VALUE) {
      // Long enough to be an image: its bytes so far leave the run for a value of its own.
      const value = new LongValue();
      for (const part of this.run.splice(this.valueStart)) value.add(part, 0, part.byteLength);
      this.value = value;
    }
  }

  private endString(): void {
    this.inString = false;
    if (!this.value) return;
    this.value.finish();
    this.runs.push(this.run);
    this.values.push(this.value);
    this.run = [];
    this.value = undefined;
    this.afterValue = true;
  }

  /** Ends the line and hands it over, as a marked line and a reviver when it can. */
  finish(onLine: EventLineHandler): boolean | void {
    if (this.inString) this.endString();
    const decoder = strictDecoder();
    const texts = [...this.runs, this.run].map((run) => decodeWhole(decoder, join(run)));
    const value = this.values[0];
    const sure =
      this.values.length === 1 &&
      value !== undefined &&
      !value.unsure &&
      !this.unsure &&
      !texts.some((t) => t.includes('\\u0000'));
    if (sure) {
      const text = value.text;
      const reviver = (_key: string, v: unknown) => (v === MARKER ? text : v);
      return onLine(texts[0]! + MARKER_JSON + texts[1]!, reviver);
    }
    // The line as text again, every long value in its place ("\/" read as "/", which
    // JSON reads the same).
    let line = texts[0]!;
    for (let i = 0; i < this.values.length; i++) line += this.values[i]!.text + texts[i + 1]!;
    return onLine(line);
  }
}

/**
 * Splits an event stream into lines at LF, CRLF or CR as the bytes arrive and hands each
 * line to a handler. Only the line being assembled is held. A last line without a line
 * end is still a line. Malformed UTF-8 fails the stream.
 */
export class EventStreamBytes {
  /** Parts of the current line while it is short: bytes, and text while all are ASCII. */
  private parts: Uint8Array[] = [];
  private textParts: string[] = [];
  private ascii = true;
  private lineBytes = 0;
  private longLine: LongDataLine | undefined;
  /** A long line that is not a data line: only checked, never kept. */
  private skipped: TextDecoder | undefined;
  /** The previous chunk ended in CR: an LF at the start of the next one belongs to it. */
  private afterCR = false;
  private readonly decoder = strictDecoder();
  // The chunk being read, and its text once needed (ASCII chunks only: then a byte
  // offset is a character offset).
  private chunk: Uint8Array = new Uint8Array(0);
  private plain: Uint8Array = this.chunk;
  private chunkAscii = false;
  private chunkText: string | undefined;

  /** `maxLine`: the longest line accepted, in bytes; a longer one fails the stream. */
  constructor(
    private readonly onLine: EventLineHandler,
    private readonly maxLine: number,
  ) {}

  /** Reads a chunk; false once the handler said stop. */
  push(chunk: Uint8Array): boolean {
    const length = chunk.byteLength;
    this.chunk = chunk;
    // Node's Buffer searches faster than a plain array, but makes its views slowly: short
    // lines are cut from a plain view.
    this.plain =
      chunk.constructor === Uint8Array
        ? chunk
        : new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    this.chunkAscii = isAscii(chunk);
    this.chunkText = undefined;
    let start = 0;
    if (this.afterCR && length > 0) {
      this.afterCR = false;
      if (chunk[0] === LF) start = 1;
    }
    // Line ends are searched in the text where there is one: a string search costs
    // little per call, and short lines are many.
    const text = this.chunkAscii ? this.textOf(0, length) : undefined;
    const plain = this.plain;
    let nextCR = -2;
    let nextLF = -2;
    while (start < length) {
      if (nextCR !== -1 && nextCR < start) {
        nextCR = text !== undefined ? text.indexOf('\r', start) : plain.indexOf(CR, start);
      }
      if (nextLF !== -1 && nextLF < start) {
        nextLF = text !== undefined ? text.indexOf('\n', start) : plain.indexOf(LF, start);
      }
      if (nextCR === -1 && nextLF === -1) {
        this.add(start, length);
        return true;
      }
      const end = nextLF === -1 || (nextCR !== -1 && nextCR < nextLF) ? nextCR : nextLF;
      let go: boolean | void;
      if (this.lineBytes === 0 && end - start <= SHORT_LINE && end - start <= this.maxLine) {
        go = this.shortLine(start, end);
      } else {
        this.add(start, end);
        go = this.endLine();
      }
      let next = end + 1;
      if (chunk[end] === CR) {
        if (next < length) {
          if (chunk[next] === LF) next++;
        } else {
          this.afterCR = true;
        }
      }
      start = next;
      if (go === false) return false;
    }
    return true;
  }

  /** A whole short line inside the chunk: the common case, without assembling anything. */
  private shortLine(from: number, to: number): boolean | void {
    if (from === to) return this.onLine('');
    const chunk = this.plain;
    if (!this.chunkAscii) return this.onLine(decodeWhole(this.decoder, chunk.subarray(from, to)));
    // An ASCII line that is not a data line would only be skipped by the handler.
    if (to - from < DATA.length) return true;
    for (let i = 0; i < DATA.length; i++) if (chunk[from + i] !== DATA[i]) return true;
    return this.onLine(this.textOf(from, to));
  }

  /** Ends the stream: the unterminated last line, if any, goes to the handler. */
  finish(): void {
    if (this.lineBytes > 0) this.endLine();
  }

  private textOf(from: number, to: number): string {
    this.chunkText ??= asciiText(this.chunk);
    return from === 0 && to === this.chunk.byteLength
      ? this.chunkText
      : this.chunkText.slice(from, to);
  }

  /** Takes chunk[from, to) into the current line. */
  private add(from: number, to: number): void {
    if (to <= from) return;
    const bytes = (this.longLine ? this.chunk : this.plain).subarray(from, to);
    this.lineBytes += to - from;
    if (this.lineBytes > this.maxLine) this.tooLong();
    if (this.longLine) {
      this.longLine.add(bytes, this.chunkAscii ? this.textOf(from, to) : undefined);
    } else if (this.skipped) {
      if (!this.chunkAscii) decodeWhole(this.skipped, bytes, true);
    } else {
      this.parts.push(bytes);
      this.ascii &&= this.chunkAscii;
      // A line that is not a data line is never read, so its text is not needed.
      const textSoFar = this.textParts.length === this.parts.length - 1;
      if (this.ascii && textSoFar && (this.parts.length > 1 || isData(bytes))) {
        this.textParts.push(this.textOf(from, to));
      }
      if (this.lineBytes > SHORT_LINE) this.lengthen();
    }
  }

  /** The current line has grown long: from now on it is scanned, or only checked. */
  private lengthen(): void {
    const head = join(this.parts, this.lineBytes);
    const text = this.ascii ? this.textParts.join('') : undefined;
    this.parts = [];
    this.textParts = [];
    if (isData(head)) {
      this.longLine = new LongDataLine();
      this.longLine.add(head, text);
    } else {
      // Not a data line: it is skipped, but its bytes must still be UTF-8.
      this.skipped = strictDecoder();
      if (!this.ascii) decodeWhole(this.skipped, head, true);
    }
  }

  private endLine(): boolean | void {
    const { longLine, skipped, parts, textParts, ascii, lineBytes } = this;
    this.longLine = undefined;
    this.skipped = undefined;
    this.parts = [];
    this.textParts = [];
    this.ascii = true;
    this.lineBytes = 0;
    if (longLine) return longLine.finish(this.onLine);
    if (skipped) {
      decodeWhole(skipped, new Uint8Array(0));
      return true;
    }
    if (lineBytes === 0) return this.onLine('');
    if (ascii) {
      // An ASCII line that is not a data line would only be skipped by the handler.
      if (textParts.length === 0) return true;
      return this.onLine(textParts.length === 1 ? textParts[0]! : textParts.join(''));
    }
    return this.onLine(decodeWhole(this.decoder, join(parts, lineBytes)));
  }

  private tooLong(): never {
    this.parts = [];
    this.textParts = [];
    this.longLine = undefined;
    this.skipped = undefined;
    throw new FormatException(`事件流中的一行超过 ${sizeText(this.maxLine)} 上限`);
  }
}

/** Whether the bytes start with "data:" (or are a start of it too short to tell). */
function isData(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.byteLength, DATA.length);
  for (let i = 0; i < n; i++) if (bytes[i] !== DATA[i]) return false;
  return true;
}
