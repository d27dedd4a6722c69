// What the fake provider makes of a mask it receives: the edits endpoint's "mask" part
// and the Responses tool's "input_image_mask". Like the official API it wants a PNG with
// an alpha channel at the size of the first image, and answers 400 otherwise.
import { inflateSync } from 'node:zlib';
import type { Reply } from './wire';

/** A mask as received, once it has passed the checks. */
export interface ReceivedMask {
  /** Which request carried it. */
  via: 'edits' | 'responses';
  png: Buffer;
  width: number;
  height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface PngHead {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  /** A tRNS chunk gives a palette or a colour transparency. */
  hasTransparencyChunk: boolean;
}

/** The header of a PNG, or undefined for anything else. */
function pngHead(bytes: Buffer): PngHead | undefined {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  const head: PngHead = {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    bitDepth: bytes[24]!,
    colorType: bytes[25]!,
    hasTransparencyChunk: false,
  };
  for (const { type } of chunks(bytes)) {
    if (type === 'tRNS') head.hasTransparencyChunk = true;
    if (type === 'IDAT') break;
  }
  return head;
}

function* chunks(bytes: Buffer): Generator<{ type: string; data: Buffer }> {
  let at = 8;
  while (at + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    yield { type, data: bytes.subarray(at + 8, at + 8 + length) };
    at += 12 + length;
  }
}

/** The pixel size of a PNG or JPEG (the images a client sends as references). */
export function imageSize(bytes: Buffer): { width: number; height: number } | undefined {
  const png = pngHead(bytes);
  if (png) return { width: png.width, height: png.height };
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // The start-of-frame markers carry the size; C4, C8 and CC are other tables.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}

function invalid(message: string): Reply {
  return {
    status: 400,
    body: { error: { message, type: 'invalid_request_error', param: 'mask', code: null } },
  };
}

/**
 * Checks a mask against the first image: a PNG, with an alpha channel (RGBA, grey with
 * alpha, or a transparency chunk), of the same size. The error reply when it is not.
 */
export function checkMask(
  mask: Buffer,
  firstImage: Buffer | undefined,
): { ok: true; width: number; height: number } | { ok: false; reply: Reply } {
  const head = pngHead(mask);
  if (!head) return { ok: false, reply: invalid('Invalid mask image: the mask must be a PNG.') };
  const alpha = head.colorType === 4 || head.colorType === 6 || head.hasTransparencyChunk;
  if (!alpha) {
    return {
      ok: false,
      reply: invalid(
        "Invalid mask image: the mask must have an alpha channel (format must be in ['RGBA', 'LA'], got one without).",
      ),
    };
  }
  if (!firstImage) {
    return { ok: false, reply: invalid('Invalid request: a mask needs an image to apply to.') };
  }
  const size = imageSize(firstImage);
  if (size && (size.width !== head.width || size.height !== head.height)) {
    return {
      ok: false,
      reply: invalid(
        `Invalid mask image: the mask (${head.width}x${head.height}) and the image (${size.width}x${size.height}) must have the same dimensions.`,
      ),
    };
  }
  return { ok: true, width: head.width, height: head.height };
}

/** The bytes of a "data:...;base64," URL, or undefined for any other text. */
export function dataUrlBytes(url: unknown): Buffer | undefined {
  if (typeof url !== 'string') return undefined;
  const m = /^data:[^;,]*;base64,(.*)$/s.exec(url);
  return m ? Buffer.from(m[1]!, 'base64') : undefined;
}

/**
 * The alpha of every pixel of an 8-bit RGBA or grey-with-alpha PNG, row by row; for
 * tests that check which pixels a mask leaves open (alpha 0) to change.
 */
export function maskAlpha(png: Uint8Array): { width: number; height: number; alpha: Uint8Array } {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  const head = pngHead(bytes);
  if (!head || head.bitDepth !== 8 || (head.colorType !== 6 && head.colorType !== 4)) {
    throw new Error('Only 8-bit RGBA and grey-with-alpha PNGs are read');
  }
  const channels = head.colorType === 6 ? 4 : 2;
  const data = Buffer.concat(
    [...chunks(bytes)].filter((c) => c.type === 'IDAT').map((c) => c.data),
  );
  const raw = inflateSync(data);
  const stride = head.width * channels;
  const rows = Buffer.alloc(stride * head.height);
  for (let y = 0; y < head.height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : undefined;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? out[i - channels]! : 0;
      const b = prev ? prev[i]! : 0;
      const c = prev && i >= channels ? prev[i - channels]! : 0;
      out[i] = (line[i]! + unfilter(filter, a, b, c)) & 0xff;
    }
  }
  const alpha = new Uint8Array(head.width * head.height);
  for (let p = 0; p < alpha.length; p++) alpha[p] = rows[p * channels + channels - 1]!;
  return { width: head.width, height: head.height, alpha };
}

function unfilter(filter: number, a: number, b: number, c: number): number {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return a;
    case 2:
      return b;
    case 3:
      return (a + b) >> 1;
    case 4: {
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    }
    default:
      throw new Error(`Unknown PNG filter ${filter}`);
  }
}
