// Reading a server-sent event stream as it arrives. Each chunk is decoded as UTF-8 whole
// (malformed bytes fail the stream, wherever they are), then cut into lines at LF, CRLF
// or CR. Short lines are handed over as texts; a short line that holds none of the
// handler's needles is passed over without a text being made for it; long data lines go
// to `LongDataLine`, which takes their image values without building the line as one
// text.
import type { AsciiText } from '../../platform/ports';
import { FormatException } from '../../utils/format-exception';
import { sizeText } from '../bounded-body';
import { LongDataLine, type EventLineHandler } from './long-data-line';
import { decodeWhole, strictDecoder } from './stream-text';

export type { EventLineHandler } from './long-data-line';

/** Lines up to this many characters are put together whole. */
const SHORT_LINE = 64 * 1024;

/**
 * What the handler wants to see: a short line that contains none of these texts is not
 * handed over. Asked once per chunk, so a handler may narrow it as it goes.
 */
export type Needles = () => readonly string[];

/** The UTF-8 length of a text: its bytes in the stream. */
function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    // Two bytes below 0x800, three above; a surrogate pair (two units) takes four.
    n += c < 0x800 ? 1 : c >= 0xd800 && c < 0xdc00 ? 1 : c >= 0xdc00 && c < 0xe000 ? 1 : 2;
  }
  return n;
}

/**
 * Splits an event stream into lines as the bytes arrive and hands each line to a
 * handler. Only the line being assembled is held. A last line without a line end is
 * still a line.
 */
export class EventStreamBytes {
  /** Parts of the current line while it is short. */
  private parts: string[] = [];
  private lineChars = 0;
  private lineBytes = 0;
  private longLine: LongDataLine | undefined;
  /** A long line that is not a data line: only counted, never kept. */
  private skipping = false;
  /** The previous chunk ended in CR: an LF at the start of the next one belongs to it. */
  private afterCR = false;
  /**
   * Decodes chunks that no character crosses. It is never asked to stream: Node's decoder
   * leaves its fast path for good once it has been.
   */
  private readonly wholeDecoder = strictDecoder();
  /** Decodes chunks that a character may cross, keeping the cut character's bytes. */
  private readonly streamDecoder = strictDecoder();
  /** Whether the current chunk's characters are its bytes one for one. */
  private ascii = true;
  /** The previous chunk ended in a byte beyond ASCII (perhaps inside a character). */
  private cutBefore = false;

  /**
   * `maxLine`: the longest line accepted, in bytes; a longer one fails the stream.
   * `asciiText`: the platform's fast text of an ASCII chunk, tried before the decoder.
   */
  constructor(
    private readonly onLine: EventLineHandler,
    private readonly maxLine: number,
    private readonly needles?: Needles,
    private readonly asciiText?: AsciiText,
  ) {}

  /** Reads a chunk; false once the handler said stop. */
  push(chunk: Uint8Array): boolean {
    // The whole chunk is decoded before any of its lines is read, as a decoder of the
    // whole stream would (the bytes after a stop in the same chunk included).
    const size = chunk.byteLength;
    // When no character can cross either end of the chunk, it is decoded on its own,
    // several times faster than as part of a stream; then as many characters as bytes
    // means all are ASCII.
    const whole = !this.cutBefore && (size === 0 || chunk[size - 1]! < 0x80);
    // An ASCII chunk (the Base64 of an image, most JSON) goes to the platform's own
    // text where it has one. Otherwise, the streaming decoder holds nothing when a chunk
    // that is not cut comes: the chunk before ended in ASCII.
    const fast = whole && this.asciiText ? this.asciiText(chunk) : undefined;
    const text =
      fast ??
      (whole
        ? decodeWhole(this.wholeDecoder, chunk)
        : decodeWhole(this.streamDecoder, chunk, true));
    this.ascii = whole && text.length === size;
    if (size > 0) this.cutBefore = chunk[size - 1]! >= 0x80;
    const length = text.length;
    let start = 0;
    if (this.afterCR && length > 0) {
      this.afterCR = false;
      if (text.charCodeAt(0) === 0x0a) start = 1;
    }
    const needles = this.needles ? new NeedleSearch(text, this.needles()) : undefined;
    // Complete lines that hold no needle may be passed over in one step where no CR can
    // end a line early and no line of the chunk can pass the limit.
    const mayJump = needles !== undefined && size <= this.maxLine;
    let nextCR = -2;
    let nextLF = -2;
    while (start < length) {
      if (nextCR !== -1 && nextCR < start) nextCR = text.indexOf('\r', start);
      if (mayJump && nextCR === -1 && this.lineChars === 0) {
        const needle = needles.next(start);
        const to = needle === -1 ? text.lastIndexOf('\n') : text.lastIndexOf('\n', needle);
        if (to >= start) {
          start = to + 1;
          continue;
        }
      }
      if (nextLF !== -1 && nextLF < start) nextLF = text.indexOf('\n', start);
      if (nextCR === -1 && nextLF === -1) {
        this.add(text, start, length);
        return true;
      }
      const end = nextLF === -1 || (nextCR !== -1 && nextCR < nextLF) ? nextCR : nextLF;
      let go: boolean | void = true;
      if (this.lineChars === 0 && end - start <= SHORT_LINE) {
        if (this.ascii && end - start > this.maxLine) this.tooLong();
        if (!this.ascii && utf8Length(text.slice(start, end)) > this.maxLine) this.tooLong();
        if (end > start && (!needles || needles.within(start, end))) {
          go = this.onLine(text.slice(start, end));
        }
      } else {
        this.add(text, start, end);
        go = this.endLine();
      }
      let after = end + 1;
      if (text.charCodeAt(end) === 0x0d) {
        if (after < length) {
          if (text.charCodeAt(after) === 0x0a) after++;
        } else {
          this.afterCR = true;
        }
      }
      start = after;
      if (go === false) return false;
    }
    return true;
  }

  /** Ends the stream: the unterminated last line, if any, goes to the handler. */
  finish(): void {
    decodeWhole(this.streamDecoder, new Uint8Array(0));
    if (this.lineChars > 0) this.endLine();
  }

  /** Takes text[from, to) into the current line. */
  private add(text: string, from: number, to: number): void {
    if (to <= from) return;
    const piece = from === 0 && to === text.length ? text : text.slice(from, to);
    this.lineChars += to - from;
    this.lineBytes += this.ascii ? to - from : utf8Length(piece);
    if (this.lineBytes > this.maxLine) this.tooLong();
    if (this.longLine) {
      this.longLine.add(piece);
    } else if (!this.skipping) {
      this.parts.push(piece);
      if (this.lineChars > SHORT_LINE) this.lengthen();
    }
  }

  /** The current line has grown long: from now on it is scanned, or only counted. */
  private lengthen(): void {
    const head = this.parts.join('');
    this.parts = [];
    if (head.startsWith('data:')) {
      this.longLine = new LongDataLine();
      this.longLine.add(head);
    } else {
      this.skipping = true;
    }
  }

  private endLine(): boolean | void {
    const { longLine, skipping, parts, lineChars } = this;
    this.longLine = undefined;
    this.skipping = false;
    this.parts = [];
    this.lineChars = 0;
    this.lineBytes = 0;
    if (longLine) return longLine.finish(this.onLine);
    if (skipping || lineChars === 0) return true;
    return this.onLine(parts.length === 1 ? parts[0]! : parts.join(''));
  }

  private tooLong(): never {
    this.parts = [];
    this.longLine = undefined;
    this.skipping = false;
    throw new FormatException(`事件流中的一行超过 ${sizeText(this.maxLine)} 上限`);
  }
}

/** Stands for a regular expression: the text itself, matched as written. */
const escapeForPattern = (text: string): string => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

/**
 * How a list of needles is searched. Needles that share their first character with
 * another go into one pattern, so that a chunk's text is scanned once for the first of
 * them (a search per needle costs a pass per needle, and a pattern's pass costs about the
 * same for a few needles as for one). A needle whose first character is its own is
 * searched for on its own: the engine finds a single character far faster than a
 * pattern does, so such a needle costs a small part of a pass (a backslash, "[DONE]").
 */
interface NeedlePlan {
  readonly pattern: RegExp | undefined;
  readonly alone: readonly string[];
}

/**
 * Plans are kept by their needles, for later streams too: a pattern runs at full speed
 * only after its first searches.
 */
const plans = new Map<string, NeedlePlan>();
const KEPT_PLANS = 64;

/** The list asked for last and its plan: asked for again at every chunk. */
let lastNeedles: readonly string[] | undefined;
let lastPlan: NeedlePlan | undefined;

function planOf(needles: readonly string[]): NeedlePlan {
  if (needles === lastNeedles) return lastPlan!;
  lastNeedles = needles;
  lastPlan = keptPlan(needles);
  return lastPlan;
}

function keptPlan(needles: readonly string[]): NeedlePlan {
  const key = JSON.stringify(needles);
  let plan = plans.get(key);
  if (!plan) {
    if (plans.size >= KEPT_PLANS) plans.clear();
    const together: string[] = [];
    const alone: string[] = [];
    for (const needle of needles) {
      const shared = needles.some((other) => other !== needle && other[0] === needle[0]);
      (shared ? together : alone).push(needle);
    }
    const pattern =
      together.length > 0 ? new RegExp(together.map(escapeForPattern).join('|'), 'g') : undefined;
    plan = { pattern, alone };
    plans.set(key, plan);
  }
  return plan;
}

/**
 * Where a needle is in a chunk's text: each search's answer is kept, since it still holds
 * for any later place before it.
 */
class Found {
  /** The first match at or after `from` (-2 not yet looked for, -1 none). */
  private place = -2;
  private from = 0;

  constructor(private readonly search: (from: number) => number) {}

  next(from: number): number {
    if (this.place === -2 || from < this.from || (this.place !== -1 && this.place < from)) {
      this.place = this.search(from);
      this.from = from;
    }
    return this.place;
  }
}

/** Where the needles are in a chunk's text: each place searched for once. */
class NeedleSearch {
  private readonly found: Found[] = [];

  constructor(text: string, needles: readonly string[]) {
    const { pattern, alone } = planOf(needles);
    if (pattern) {
      this.found.push(
        new Found((from) => {
          pattern.lastIndex = from;
          return pattern.exec(text)?.index ?? -1;
        }),
      );
    }
    for (const needle of alone) this.found.push(new Found((from) => text.indexOf(needle, from)));
  }

  /** The first place at or after `from` where a needle starts; -1 when none does. */
  next(from: number): number {
    let first = -1;
    for (const found of this.found) {
      const at = found.next(from);
      if (at !== -1 && (first === -1 || at < first)) first = at;
    }
    return first;
  }

  /** Whether a needle starts in text[start, end) (needles hold no line ends). */
  within(start: number, end: number): boolean {
    const at = this.next(start);
    return at !== -1 && at < end;
  }
}
