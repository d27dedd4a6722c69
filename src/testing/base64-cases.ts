// Cases and the suite shared by the Node and the browser tests of the Base64 decoder.
import { describe, expect, it } from 'vitest';
import { base64Decoders, decodeBase64 } from '../utils/base64';
import { FormatException } from '../utils/format-exception';

const bytes = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** Text and the bytes it decodes to. */
export const validCases: [string, number[]][] = [
  ['', []],
  ['QQ==', bytes('A')],
  ['QQ', bytes('A')],
  ['QUI=', bytes('AB')],
  ['QUJD', bytes('ABC')],
  ['QUJDRA==', bytes('ABCD')],
  ['/+8A', [0xff, 0xef, 0x00]],
  ['_-8A', [0xff, 0xef, 0x00]],
  ['QUJD\r\nREVG\n', bytes('ABCDEF')],
];

/** Texts that are not Base64 and must fail rather than give some bytes. */
export const invalidCases: string[] = [
  'Q',
  'QQ=',
  'QQ=Q',
  '=QQQ',
  'QUJD====',
  '@@@@',
  'QUJ*',
  'QUJD!',
  'ä==',
  // Characters above 255 whose low byte is a Base64 letter ("Ł" is 0x141, "A" is 0x41),
  // in a whole group and in each kind of last group.
  'QUJDŁUJD',
  'QUJDŁQ==',
  'QUJDQUŁ=',
];

/** 100 kB of every byte value, and its Base64 text. */
export function largeCase(): { text: string; bytes: Uint8Array } {
  const data = new Uint8Array(100_000);
  for (let i = 0; i < data.length; i++) data[i] = (i * 7 + (i >> 8)) & 0xff;
  let binary = '';
  for (let i = 0; i < data.length; i += 0x8000) {
    binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
  }
  return { text: btoa(binary), bytes: data };
}

/** The decoder suite, once for every decoder the running engine offers. */
export function describeDecoders(where: string): void {
  describe.each(base64Decoders.map((d) => [d.name, d.decode] as const))(
    `decodeBase64 ${where} with %s`,
    (_name, decoder) => {
      it('decodes valid text, with or without padding and line breaks', () => {
        for (const [text, expected] of validCases) {
          expect([text, Array.from(decodeBase64(text, decoder))]).toEqual([text, expected]);
        }
        const large = largeCase();
        expect(decodeBase64(large.text, decoder)).toEqual(large.bytes);
      });

      it('rejects text that is not Base64', () => {
        for (const text of invalidCases) {
          expect(() => decodeBase64(text, decoder), text).toThrow(FormatException);
        }
      });
    },
  );
}
