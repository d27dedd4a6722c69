// A long "data:" line of an event stream, scanned as JSON tokens while it arrives: its
// long string values (the Base64 of an image) are decoded piece by piece into text and
// the raw bytes let go, so an image line is never held as bytes and text at once, and
// never handed whole to JSON.parse. What JSON.parse then sees is the line with that one
// value replaced by a marker, plus a reviver that puts the value back: the same object
// the whole line would give. A line this is not sure of (two long values, escapes other
// than "\/", control characters, a long value used as a key) is put together as text
// again and parsed whole.
import { decodeWhole, hasControl, join, strictDecoder } from './stream-text';

/** What a line handler answers: `false` stops the reading. */
export type EventLineHandler = (
  line: string,
  reviver?: (key: string, value: unknown) => unknown,
) => boolean | void;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SLASH = 0x2f;
const COLON = 0x3a;
/** A string value longer than this in a long data line is decoded on its own. */
const LONG_VALUE = 16 * 1024;
/** Stands for the long value in the text JSON.parse sees; written as escapes. */
const MARKER = '\u0000pictova-long-value\u0000';
const MARKER_JSON = JSON.stringify(MARKER).slice(1, -1);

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
export class LongDataLine {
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
