// --mask: a PNG with alpha at the first reference's size goes into the config; anything
// else is refused with a clear line before a request is sent.
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { makePng } from '../../tools/fake-provider';
import { readImageHeader } from './image-size';
import { maskOf } from './run-options';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  // The reader does not check CRCs; a zero one keeps the fixture short.
  return Buffer.concat([head, data, Buffer.alloc(4)]);
}

/** A fully transparent RGBA PNG, or a truecolour one with a tRNS chunk. */
function alphaPng(width: number, height: number, kind: 'rgba' | 'trns' = 'rgba'): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = kind === 'rgba' ? 6 : 2;
  const channels = kind === 'rgba' ? 4 : 3;
  const raw = Buffer.alloc((width * channels + 1) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...(kind === 'trns' ? [chunk('tRNS', Buffer.from([0, 0, 0, 0, 0, 0]))] : []),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The header of a baseline JPEG: SOI, an APP0 segment, then SOF0 with the size. */
function jpegHead(width: number, height: number): Uint8Array {
  const sof = [
    0xff,
    0xc0,
    0,
    11,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    1,
    1,
    0x11,
    0,
  ];
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, ...sof]);
}

describe('--mask', () => {
  const reference = makePng(40, 30);

  it.each([
    ['an RGBA PNG', alphaPng(40, 30)],
    ['a PNG with a transparency chunk', alphaPng(40, 30, 'trns')],
  ])('takes %s at the reference size', (_name, png) => {
    expect(maskOf(png, 'm.png', reference)).toEqual({ png, width: 40, height: 30 });
  });

  it.each([
    ['no PNG', jpegHead(40, 30), reference, /is not a PNG/],
    ['no alpha', makePng(40, 30), reference, /has no alpha channel/],
    ['another size', alphaPng(30, 40), reference, /is 30x40, the first reference is 40x30/],
    ['no reference', alphaPng(40, 30), undefined, /needs a reference image/],
  ])('refuses a mask with %s', (_name, png, ref, message) => {
    expect(() => maskOf(png, 'm.png', ref)).toThrow(message);
  });

  it('reads the size of a JPEG reference from its frame header', () => {
    expect(readImageHeader(jpegHead(640, 480))).toEqual({
      format: 'jpeg',
      width: 640,
      height: 480,
    });
    expect(() => maskOf(alphaPng(40, 30), 'm.png', jpegHead(640, 480))).toThrow(/640x480/);
  });
});
