import { describe, expect, it } from 'vitest';
import { Base64DecodeException, base64Decoders, decodeBase64 } from './base64';
import { invalidCases, largeCase, validCases } from './base64.test-cases';

describe.each(base64Decoders.map((d) => [d.name, d.decode] as const))(
  'decodeBase64 in Node with %s',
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
        expect(() => decodeBase64(text, decoder), text).toThrow(Base64DecodeException);
      }
    });
  },
);
