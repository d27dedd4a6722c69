// Reading a server-sent event stream as bytes. Line ends are found in the bytes; short
// lines are decoded as text whole (ASCII ones by a plain copy), lines that are not data
// lines are only checked, and long data lines go to `LongDataLine`, which takes their
// image values without building the line as one text.
import { FormatException } from '../../utils/format-exception';
import { sizeText } from '../bounded-body';
import { LongDataLine, type EventLineHandler } from './long-data-line';
import { asciiText, decodeWhole, isAscii, join, strictDecoder } from './stream-text';

export type { EventLineHandler } from './long-data-line';

const LF = 0x0a;
const CR = 0x0d;
/** Lines up to this many bytes are decoded whole. */
const SHORT_LINE = 64 * 1024;
const DATA = [0x64, 0x61, 0x74, 0x61, 0x3a]; // "data:"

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
  private readonly checker = strictDecoder();
  private checking = false;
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
    // A chunk is checked whole before any of its lines is read, as a decoder of the whole
    // stream would (the bytes after "[DONE]" in the same chunk included). ASCII needs no
    // check, unless the chunk before it ended inside a character.
    if (!this.chunkAscii || this.checking) {
      decodeWhole(this.checker, chunk, true);
      this.checking = !this.chunkAscii;
    }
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
    if (this.checking) decodeWhole(this.checker, new Uint8Array(0));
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
