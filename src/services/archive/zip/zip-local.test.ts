/*
 * Checks that what LocalStatements gathers from local headers and data descriptors matches what
 * the central directory states. Archives are built in memory and fed to it in pieces, and its
 * answers are compared with those of readCentralDirectory over the same bytes. One header is put
 * together by hand, so that a small entry carries its sizes in a ZIP64 field.
 */
import { strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { craft, craftStreamed, pngLike } from '../../../testing/archive-cases';
import { readCentralDirectory } from './zip-directory';
import { LocalStatements } from './zip-local';
import { Crc32 } from './zip-writer';

const files = {
  'history.json': strToU8('{"format":"pictova-history","records":[]}'),
  'images/a.png': pngLike(1, 5000),
  'images/猫.png': pngLike(2, 70_000),
  'images/empty.png': new Uint8Array(0),
};

/**
 * The pieces are views into one buffer and the last may be shorter, so push has to honour each
 * view's byteOffset.
 */
function statedIn(zip: Uint8Array, piece: number): LocalStatements {
  const local = new LocalStatements();
  for (let at = 0; at < zip.length; at += piece) local.push(zip.subarray(at, at + piece));
  return local;
}

describe('the local statements of a ZIP stream', () => {
  it('agree with the central directory for headers with sizes and for data descriptors, however the stream is cut', () => {
    for (const [layout, pack] of [
      ['sizes', craft],
      ['descriptors', craftStreamed],
    ] as const) {
      const zip = pack(files);
      const directory = readCentralDirectory(zip, 0)!;
      // In pieces of 1 or 5 bytes no 30-byte header arrives whole, which exercises the bytes held
      // between pushes; zip.length gives everything in one push.
      for (const piece of [1, 5, 4096, zip.length]) {
        const local = statedIn(zip, piece);
        const stated = Object.keys(files).map((name) => [name, local.get(name)]);
        expect({ layout, piece, stated }).toEqual({
          layout,
          piece,
          stated: Object.keys(files).map((name) => [name, directory.get(name)]),
        });
      }
    }
  });

  it('read the sizes of a ZIP64 extra field', async () => {
    const data = pngLike(3, 300);
    const crc = await Crc32.create();
    crc.update(data);
    const sum = crc.digest();
    const name = strToU8('images/big.png');
    // The 20 extra bytes are a 4-byte head and two 8-byte sizes; with the 14-byte name the header
    // comes to 64.
    const header = new Uint8Array(30 + name.length + 20);
    const view = new DataView(header.buffer);
    view.setUint32(0, 0x04034b50, true);
    view.setUint16(4, 45, true);
    view.setUint32(14, sum, true);
    view.setUint32(18, 0xffffffff, true);
    view.setUint32(22, 0xffffffff, true);
    view.setUint16(26, name.length, true);
    view.setUint16(28, 20, true);
    header.set(name, 30);
    const extra = 30 + name.length;
    view.setUint16(extra, 1, true);
    view.setUint16(extra + 2, 16, true);
    view.setBigUint64(extra + 4, BigInt(data.length), true);
    view.setBigUint64(extra + 12, BigInt(data.length), true);
    // Were the packed size taken as 0xffffffff, the skip would swallow this entry too and its
    // lookup would give undefined.
    const next = craft({ 'images/next.png': pngLike(4) });
    const zip = new Uint8Array([...header, ...data, ...next]);
    const local = statedIn(zip, 7);
    expect(local.get('images/big.png')).toEqual({ crc: sum, size: data.length });
    expect(local.get('images/next.png')).toEqual(
      readCentralDirectory(next, 0)!.get('images/next.png'),
    );
  });
});
