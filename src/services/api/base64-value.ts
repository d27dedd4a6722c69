// A long Base64 text held as the bytes it stands for: three quarters of its size. The
// text is taken in pieces as it arrives, each piece decoded into fixed blocks at once,
// and given back exactly as it came (only canonical Base64 is taken this way, so
// encoding the bytes again gives the same text). Pieces that are not canonical Base64
// are refused, and the caller keeps the text itself.

/**
 * Bytes per block: a multiple of 3, so that every full block encodes on its own. Larger
 * blocks cost fewer objects, smaller ones waste less in the block being filled. A full
 * block's text (256 Ki characters) is larger than a young object may be, so the image's
 * text, made block by block, goes straight to the old generation: in the young one a
 * collection would copy megabytes of it for every block that joins.
 */
export const BASE64_BLOCK = 3 * 65536;
const BLOCK = BASE64_BLOCK;

type NodeBuffer = Uint8Array & {
  /** `write(text, offset, length, 'base64')` without the checks of its arguments. */
  base64Write(text: string, offset: number, length: number): number;
  base64Slice(start: number, end: number): string;
};
type NodeBufferClass = {
  allocUnsafe(size: number): NodeBuffer;
  from(buffer: ArrayBufferLike, offset: number, length: number): NodeBuffer;
};
const nodeBuffer = (globalThis as unknown as { Buffer?: NodeBufferClass }).Buffer;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) CODES[ALPHABET.charCodeAt(i)] = i;

/**
 * Decodes `quanta` groups of four characters of `text` from `from` into `block` at
 * `at`; false (the block's bytes from `at` on left undefined) when a character is not
 * of the standard alphabet.
 */
type QuantaDecoder = (
  text: string,
  from: number,
  quanta: number,
  block: Uint8Array,
  at: number,
) => boolean;

// Node's decoder skips characters outside its alphabet (fewer bytes come out) and also
// reads the URL-safe "-" and "_", which are looked for first.
const viaBuffer: QuantaDecoder = (text, from, quanta, block, at) => {
  const piece = text.slice(from, from + quanta * 4);
  if (piece.includes('-') || piece.includes('_')) return false;
  return (block as NodeBuffer).base64Write(piece, at, quanta * 3) === quanta * 3;
};

const viaTable: QuantaDecoder = (text, from, quanta, block, at) => {
  let o = at;
  const end = from + quanta * 4;
  for (let i = from; i < end; i += 4) {
    const a = CODES[text.charCodeAt(i)] ?? -1;
    const b = CODES[text.charCodeAt(i + 1)] ?? -1;
    const c = CODES[text.charCodeAt(i + 2)] ?? -1;
    const d = CODES[text.charCodeAt(i + 3)] ?? -1;
    if ((a | b | c | d) < 0) return false;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    block[o++] = n >> 16;
    block[o++] = (n >> 8) & 0xff;
    block[o++] = n & 0xff;
  }
  return true;
};

const decodeQuanta: QuantaDecoder = nodeBuffer ? viaBuffer : viaTable;
const newBlock = (): Uint8Array =>
  nodeBuffer ? nodeBuffer.allocUnsafe(BLOCK) : new Uint8Array(BLOCK);

function encodeBlock(bytes: Uint8Array): string {
  if (nodeBuffer) {
    return nodeBuffer
      .from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      .base64Slice(0, bytes.byteLength);
  }
  const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let out = '';
  for (let i = 0; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length % 3;
  if (rest > 0) {
    const i = bytes.length - rest;
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]!;
    out += rest === 2 ? ALPHABET[(n >> 6) & 63]! + '=' : '==';
  }
  return out;
}

/** The bytes of one final group with padding ("xx==", "xxx="), if it is canonical. */
function paddedGroup(group: string): number[] | undefined {
  if (group.length !== 4 || group[3] !== '=') return undefined;
  const a = CODES[group.charCodeAt(0)] ?? -1;
  const b = CODES[group.charCodeAt(1)] ?? -1;
  if (group[2] === '=') {
    // One byte: the last four bits of the second character must be zero.
    if (a < 0 || b < 0 || b & 15) return undefined;
    return [(a << 2) | (b >> 4)];
  }
  const c = CODES[group.charCodeAt(2)] ?? -1;
  if (a < 0 || b < 0 || c < 0 || c & 3) return undefined;
  return [(a << 2) | (b >> 4), ((b & 15) << 4) | (c >> 2)];
}

/**
 * The text of a Base64 value, held as its bytes until someone asks for the text. Asking
 * encodes the bytes block by block, letting each go, and keeps the text.
 */
export class Base64Text {
  private text: string | undefined;

  constructor(private blocks: Uint8Array[]) {}

  /**
   * A value of these bytes (each a multiple of three long but the last), in blocks that
   * are views of them.
   */
  static ofBytes(...parts: Uint8Array[]): Base64Text {
    const blocks: Uint8Array[] = [];
    for (const bytes of parts) {
      for (let at = 0; at < bytes.length; at += BLOCK) {
        blocks.push(bytes.subarray(at, Math.min(at + BLOCK, bytes.length)));
      }
    }
    return new Base64Text(blocks);
  }

  /** How many bytes the value holds as bytes: 0 once its text is made. */
  get heldBytes(): number {
    let size = 0;
    for (const block of this.blocks) size += block.length;
    return size;
  }

  /**
   * The bytes, in blocks, for moving the value out of memory: the value is left empty and
   * is not to be used again. Undefined (and nothing taken) once its text is made.
   */
  takeBlocks(): Uint8Array[] | undefined {
    if (this.text !== undefined) return undefined;
    const blocks = this.blocks;
    this.blocks = [];
    return blocks;
  }

  toString(): string {
    if (this.text === undefined) {
      let text = '';
      const blocks = this.blocks;
      this.blocks = [];
      for (let i = 0; i < blocks.length; i++) {
        text += encodeBlock(blocks[i]!);
        blocks[i] = EMPTY;
      }
      this.text = text;
    }
    return this.text;
  }
}

const EMPTY = new Uint8Array(0);

/** Takes Base64 text in pieces; `take` refuses what it cannot give back exactly. */
export class Base64Bytes {
  private readonly blocks: Uint8Array[] = [];
  private block: Uint8Array = EMPTY;
  private used = 0;
  /** Characters of a group not yet complete (fewer than four). */
  private carry = '';
  /** The padded last group, once met: nothing may follow it. */
  private last: number[] | undefined;
  /** After a refusal: the part of the refused text that was not taken. */
  rest = '';

  /**
   * Takes `text`; false when the value is no longer canonical Base64. The holder is then
   * done with: the value's text so far is `textSoFar()` followed by `rest`.
   */
  take(text: string): boolean {
    if (text.length === 0) return true;
    if (this.last) return this.refuse(text);
    let from = 0;
    if (this.carry) {
      const need = 4 - this.carry.length;
      if (text.length < need) {
        this.carry += text;
        return true;
      }
      const group = this.carry + text.slice(0, need);
      if (this.groups(group, 0, 1) !== -1) {
        return this.padded(group, text.length === need) || this.refuse(text);
      }
      this.carry = '';
      from = need;
    }
    const quanta = (text.length - from) >> 2;
    const end = from + quanta * 4;
    const pad = text.indexOf('=', from);
    if (pad !== -1 && pad < end) {
      // Padding ends the value: only the group that holds it may follow the groups before.
      const start = from + ((pad - from) & ~3);
      const failed = this.groups(text, from, (start - from) >> 2);
      if (failed !== -1) return this.refuse(text.slice(failed));
      return this.padded(text.slice(start), true) || this.refuse(text.slice(start));
    }
    const failed = this.groups(text, from, quanta);
    if (failed !== -1) return this.refuse(text.slice(failed));
    this.carry = text.slice(end);
    return true;
  }

  /** The value ends here: its bytes as a text to be, or undefined if not canonical. */
  finish(): Base64Text | undefined {
    if (this.carry) return undefined;
    if (this.last) {
      for (const b of this.last) {
        if (this.used === this.block.length) this.nextBlock();
        this.block[this.used++] = b;
      }
    }
    if (this.used > 0) {
      // The last block, cut to what it holds.
      const copy = new Uint8Array(this.used);
      copy.set(this.block.subarray(0, this.used));
      this.blocks.push(copy);
    }
    this.block = EMPTY;
    this.used = 0;
    return new Base64Text(this.blocks.splice(0));
  }

  /** The text taken so far (before `rest`), for a caller that goes on with the text. */
  textSoFar(): string {
    let text = '';
    for (const block of this.blocks) text += encodeBlock(block);
    if (this.used > 0) text += encodeBlock(this.block.subarray(0, this.used));
    if (this.last) text += encodeBlock(Uint8Array.from(this.last));
    return text + this.carry;
  }

  private refuse(rest: string): false {
    this.rest = rest;
    return false;
  }

  private padded(group: string, atEnd: boolean): boolean {
    const bytes = atEnd ? paddedGroup(group) : undefined;
    if (!bytes) return false;
    this.carry = '';
    this.last = bytes;
    return true;
  }

  private nextBlock(): void {
    if (this.used > 0) this.blocks.push(this.block);
    this.block = newBlock();
    this.used = 0;
  }

  /** Decodes whole groups; -1, or where in `text` the first group it refused starts. */
  private groups(text: string, from: number, quanta: number): number {
    while (quanta > 0) {
      if (this.used === this.block.length) this.nextBlock();
      const n = Math.min(quanta, (this.block.length - this.used) / 3);
      if (!decodeQuanta(text, from, n, this.block, this.used)) {
        // Which group of the batch is at fault is not known: the whole batch is refused.
        return from;
      }
      this.used += n * 3;
      from += n * 4;
      quanta -= n;
    }
    return -1;
  }
}
