// A long "data:" line of an event stream, scanned as JSON tokens while it arrives: its
// long string values (the Base64 of an image) are taken piece by piece, as the bytes
// they stand for where the value is canonical Base64 (three quarters of the text's size)
// and as text otherwise, so an image line is never held whole and never handed whole to
// JSON.parse. What JSON.parse then sees is the line with that one value replaced by a
// marker, plus a reviver that puts the value back: the same object the whole line would
// give, except that a value held as bytes comes back as a `Base64Text`. A line this is
// not sure of (two long values, escapes other than "\/", control characters, a long
// value used as a key) is put together as text again and parsed whole.
import { Base64Bytes, Base64Text } from './base64-value';

/** What a line handler answers: `false` stops the reading. */
export type EventLineHandler = (
  line: string,
  reviver?: (key: string, value: unknown) => unknown,
) => boolean | void;

/** A string value longer than this in a long data line is taken on its own. */
const LONG_VALUE = 16 * 1024;
/** Stands for the long value in the text JSON.parse sees; written as escapes. */
const MARKER = '\u0000pictova-long-value\u0000';
const MARKER_JSON = JSON.stringify(MARKER).slice(1, -1);
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u001f]/;

/**
 * A copy of a piece of a chunk's text: a slice would keep the whole chunk's text alive
 * for as long as the line is read.
 */
const own = (text: string): string => (text + ' ').slice(0, -1);

/** A long string value, taken as it arrives; "\/" is taken as the "/" it stands for. */
class LongValue {
  private bytes: Base64Bytes | undefined = new Base64Bytes();
  private text = '';
  /** Holds something JSON.parse would read otherwise (another escape, a control character). */
  unsure = false;
  private escaped = false;

  /** Takes a piece of the value's text as written in the line. */
  add(piece: string): void {
    let at = 0;
    const to = piece.length;
    if (this.escaped && at < to) {
      // The backslash that ended the previous piece was held back.
      this.escaped = false;
      if (piece[0] !== '/') {
        this.unsure = true;
        this.content('\\' + piece[0]!);
        at++;
      }
    }
    while (at < to) {
      let cut = piece.indexOf('\\', at);
      if (cut === -1) cut = to;
      if (cut > at) this.content(at === 0 && cut === to ? piece : piece.slice(at, cut));
      if (cut === to) return;
      if (cut + 1 === to) {
        this.escaped = true;
        return;
      }
      if (piece[cut + 1] === '/') {
        // "\/" is "/": the slash goes in with the next stretch.
        at = cut + 1;
        continue;
      }
      // Any other escape is kept as written, the escaped character with it.
      this.unsure = true;
      this.content(piece.slice(cut, cut + 2));
      at = cut + 2;
    }
  }

  private content(text: string): void {
    if (this.bytes) {
      if (this.bytes.take(text)) return;
      // Not canonical Base64: from here on the value is kept as text.
      this.text = this.bytes.textSoFar() + this.bytes.rest;
      this.bytes = undefined;
    } else {
      this.text += text;
    }
    if (CONTROL.test(text)) this.unsure = true;
  }

  /** Ends the value: its text, or its bytes when it is canonical Base64. */
  finish(): string | Base64Text {
    if (this.escaped) {
      this.unsure = true;
      this.content('\\');
      this.escaped = false;
    }
    if (this.bytes) {
      const held = this.bytes;
      this.bytes = undefined;
      const value = held.finish();
      if (value) return value;
      this.text = held.textSoFar();
      if (CONTROL.test(this.text)) this.unsure = true;
    }
    return this.text;
  }
}

/** A long "data:" line, scanned as JSON tokens while it arrives. */
export class LongDataLine {
  /** The line's text between long values, in order, each run ending before a value. */
  private readonly runs: string[] = [];
  private readonly values: (string | Base64Text)[] = [];
  private valuesUnsure = false;
  private run = '';
  private inString = false;
  private escaped = false;
  /** Where in `run` the current string's content starts. */
  private valueStart = 0;
  private value: LongValue | undefined;
  /** Just after a long value: the next character that is not a space tells a key from a value. */
  private afterValue = false;
  private unsure = false;

  /** Takes the next piece of the line's text. */
  add(piece: string): void {
    let at = 0;
    const length = piece.length;
    let nextQuote = -2;
    let nextBackslash = -2;
    while (at < length) {
      if (!this.inString) {
        if (this.afterValue) this.checkAfterValue(piece, at);
        if (nextQuote !== -1 && nextQuote < at) nextQuote = piece.indexOf('"', at);
        if (nextQuote === -1) {
          this.run += own(piece.slice(at));
          return;
        }
        this.run += own(piece.slice(at, nextQuote + 1));
        this.inString = true;
        this.valueStart = this.run.length;
        at = nextQuote + 1;
        continue;
      }
      let from = at;
      if (this.escaped) {
        // The character after a backslash is never the string's end.
        this.escaped = false;
        from = at + 1;
      }
      if (nextQuote !== -1 && nextQuote < from) nextQuote = piece.indexOf('"', from);
      if (nextBackslash !== -1 && nextBackslash < from) {
        nextBackslash = piece.indexOf('\\', from);
      }
      if (nextBackslash !== -1 && (nextQuote === -1 || nextBackslash < nextQuote)) {
        const to = Math.min(nextBackslash + 2, length);
        if (nextBackslash + 1 === length) this.escaped = true;
        this.content(piece, at, to);
        at = to;
        continue;
      }
      if (nextQuote === -1) {
        this.content(piece, at, length);
        return;
      }
      this.content(piece, at, nextQuote);
      this.endString();
      // The closing quote starts the next run.
      this.run += '"';
      at = nextQuote + 1;
    }
  }

  private checkAfterValue(piece: string, at: number): void {
    for (let i = at; i < piece.length; i++) {
      const c = piece.charCodeAt(i);
      if (c === 0x20 || c === 0x09) continue;
      if (c === 0x3a /* : */) this.unsure = true;
      this.afterValue = false;
      return;
    }
  }

  private content(piece: string, from: number, to: number): void {
    if (to <= from) return;
    const text = from === 0 && to === piece.length ? piece : piece.slice(from, to);
    if (this.value) {
      this.value.add(text);
      return;
    }
    this.run += own(text);
    if (this.run.length - this.valueStart > LONG_VALUE) {
      // Long enough to be an image: its text so far leaves the run for a value of its own.
      const value = new LongValue();
      value.add(this.run.slice(this.valueStart));
      this.run = own(this.run.slice(0, this.valueStart));
      this.value = value;
    }
  }

  private endString(): void {
    this.inString = false;
    if (!this.value) return;
    const value = this.value;
    this.value = undefined;
    this.values.push(value.finish());
    this.valuesUnsure ||= value.unsure;
    this.runs.push(this.run);
    this.run = '';
    this.afterValue = true;
  }

  /** Ends the line and hands it over, as a marked line and a reviver when it can. */
  finish(onLine: EventLineHandler): boolean | void {
    if (this.inString) this.endString();
    const texts = [...this.runs, this.run];
    const value = this.values[0];
    const sure =
      this.values.length === 1 &&
      value !== undefined &&
      !this.valuesUnsure &&
      !this.unsure &&
      !texts.some((t) => t.includes('\\u0000'));
    if (sure) {
      const reviver = (_key: string, v: unknown) => (v === MARKER ? value : v);
      return onLine(texts[0]! + MARKER_JSON + texts[1]!, reviver);
    }
    // The line as text again, every long value in its place ("\/" read as "/", which
    // JSON reads the same).
    let line = texts[0]!;
    for (let i = 0; i < this.values.length; i++) line += String(this.values[i]) + texts[i + 1]!;
    return onLine(line);
  }
}
