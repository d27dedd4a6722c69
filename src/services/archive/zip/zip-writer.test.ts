/*
 * Writes archives in memory with ZipWriter and reads them back by two routes: fflate's unzipSync
 * for the contents, readCentralDirectory for the stated CRCs and sizes. The CRC that goes into
 * each entry comes from Crc32, which is also tested alone, on its native and its hash-wasm path,
 * against fixed values and Node's zlib.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { readCentralDirectory } from './zip-directory';
import { Crc32, DEFLATED, STORED, ZipWriter } from './zip-writer';
import { deflateSync } from 'fflate';
import zlib from 'node:zlib';

async function writeArchive(entries: { name: string; data: Uint8Array; deflate?: boolean }[]) {
  const pieces: Uint8Array[] = [];
  const zip = new ZipWriter(async (bytes) => {
    pieces.push(bytes.slice());
  });
  // One instance serves all entries: digest starts it afresh, so each entry's CRC covers that
  // entry alone.
  const crc = await Crc32.create();
  for (const e of entries) {
    crc.update(e.data);
    // The CRC and size describe the unpacked data, compressedSize the bytes handed over; addEntry
    // throws if fewer or more of those arrive.
    const packed = e.deflate ? deflateSync(e.data) : e.data;
    await zip.addEntry(
      {
        name: e.name,
        method: e.deflate ? DEFLATED : STORED,
        crc: crc.digest(),
        size: e.data.length,
        compressedSize: packed.length,
      },
      [packed],
      new Date(2024, 4, 1, 9, 3, 8),
    );
  }
  await zip.finish();
  // Sized after finish, so that the directory and the end records are counted in.
  const out = new Uint8Array(zip.written);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('ZipWriter', () => {
  it('writes archives that readers unpack, with the CRC and sizes of every entry', async () => {
    const text = new TextEncoder().encode('历史记录 '.repeat(200));
    const archive = await writeArchive([
      { name: 'history.json', data: text, deflate: true },
      { name: 'images/a.png', data: new Uint8Array([1, 2, 3]) },
      { name: 'images/empty.png', data: new Uint8Array(0) },
    ]);
    const files = unzipSync(archive);
    expect(Object.keys(files)).toEqual(['history.json', 'images/a.png', 'images/empty.png']);
    expect(files['history.json']).toEqual(text);
    expect(readCentralDirectory(archive, 0)?.get('images/a.png')).toEqual({
      crc: 0x55bc801d,
      size: 3,
    });
  });

  it('switches to the ZIP64 end records past 65,535 entries', async () => {
    // The classic count field holds at most 65,535, so the full 70,000 can be read only from the
    // ZIP64 record.
    const count = 70_000;
    const one = new Uint8Array([7]);
    const archive = await writeArchive(
      Array.from({ length: count }, (_, i) => ({ name: `images/${i}.png`, data: one })),
    );
    expect(Object.keys(unzipSync(archive))).toHaveLength(count);
    // The 1,000 bytes left out hold local entries only; the second argument lets the stated
    // offsets be turned into positions within the tail.
    const directory = readCentralDirectory(archive.subarray(1000), 1000);
    expect(directory?.size).toBe(count);
    expect(directory?.get('images/69999.png')?.size).toBe(1);
  });

  it.each([
    ['wasm', undefined],
    ['native', (bytes: Uint8Array, previous: number) => zlib.crc32(bytes, previous)],
  ])(
    'takes the CRC of pieces as of their whole, afresh after each digest (%s)',
    async (_, native) => {
      const crc = await Crc32.create(native);
      // Values wrap to a byte: index 1 gives 7919 >> 3 = 989, stored as 221.
      const whole = new Uint8Array(300_001).map((_, i) => (i * 7919) >> 3);
      const cases: [Uint8Array[], number][] = [
        [[], 0],
        [[new Uint8Array([1, 2, 3])], 0x55bc801d],
        [
          [new Uint8Array(0), new Uint8Array([1]), new Uint8Array([2, 3]), new Uint8Array(0)],
          0x55bc801d,
        ],
        [
          [whole.subarray(0, 5), whole.subarray(5, 100_000), whole.subarray(100_000)],
          zlib.crc32(whole),
        ],
        // All ones: a value with the top bit set comes out unsigned.
        [[new Uint8Array(4).fill(0xff)], 0xffffffff],
      ];
      // There is no reset between cases, so state left over by one digest would spoil the next
      // result.
      for (const [pieces, expected] of cases) {
        for (const p of pieces) crc.update(p);
        expect(crc.digest()).toBe(expected);
      }
      // What was given before a reset counts for nothing.
      crc.update(new Uint8Array([9, 9, 9]));
      crc.reset();
      crc.update(new Uint8Array([1, 2, 3]));
      expect(crc.digest()).toBe(0x55bc801d);
    },
  );
});
