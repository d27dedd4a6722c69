// Base64 values for the holder that keeps a long value as its bytes: the ones it may hold
// (canonical Base64) and the ones it must give back as text. Shared by the Node and the
// Chromium tests, whose runtimes decode through different paths.
import { describe, expect, it } from 'vitest';
import { BASE64_BLOCK, Base64Bytes } from '../services/api/base64-value';

function sample(chars: number, salt = 0): string {
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let s = '';
  for (let i = 0; i < chars; i++) s += abc[(i * 37 + salt + (i >> 5)) % 64];
  return s;
}

/** The characters of one block's bytes. */
const BLOCK_CHARS = (BASE64_BLOCK / 3) * 4;
/** Two blocks and a part of a third. */
const body = sample(2 * BLOCK_CHARS + 90_000);

/** [name, value, held as bytes]. */
export const base64Cases: [string, string, boolean][] = [
  ['whole groups across many blocks', body, true],
  ['one padding character', body + 'QUI=', true],
  ['two padding characters', body + 'QQ==', true],
  ['an empty value', '', true],
  ['padding with bits left over', body + 'QR==', false],
  ['a last group without padding', body + 'QQ', false],
  ['three characters without padding', body + 'QUJ', false],
  ['padding in the middle', body + 'QQ==' + body, false],
  ['a character after the padding', body + 'QUI=Q', false],
  ['the URL-safe letters', body + '-_' + body.slice(2), false],
  ['a space', body + ' ' + body.slice(1), false],
  ['a character outside the alphabet', body.slice(0, 1001) + '!' + body, false],
  ['a letter beyond ASCII', body + 'é' + body.slice(1), false],
];

/**
 * Feeds `value` in pieces of `size` as a long-value reader does: what it gives back,
 * and whether it kept the value as bytes.
 */
export function throughHolder(value: string, size: number): { text: string; held: boolean } {
  let holder: Base64Bytes | undefined = new Base64Bytes();
  let text = '';
  for (let at = 0; at < value.length; at += size) {
    const piece = value.slice(at, at + size);
    if (!holder) {
      text += piece;
    } else if (!holder.take(piece)) {
      text = holder.textSoFar() + holder.rest;
      holder = undefined;
    }
  }
  if (!holder) return { text, held: false };
  const held = holder.finish();
  return held ? { text: String(held), held: true } : { text: holder.textSoFar(), held: false };
}

export const pieceSizes = [1, 3, 5, 4096, 1 << 30];

/** The holder's tests, run by the Node and the Chromium suites under their own titles. */
export function base64HolderSuite(title: string): void {
  describe(title, () => {
    it.each(base64Cases)('%s: given back exactly', (_name, value, held) => {
      for (const size of pieceSizes) {
        if (size < 5 && value.length > 100_000) continue;
        const out = throughHolder(value, size);
        expect(out.held).toBe(held);
        // Compared by length first: a mismatch of megabytes would not print usefully.
        expect(out.text.length).toBe(value.length);
        expect(out.text === value).toBe(true);
      }
    });

    it('small pieces through every block boundary', () => {
      const value = base64Cases[1]![1].slice(0, BLOCK_CHARS + 5_000) + 'QUI=';
      const out = throughHolder(value, 3);
      expect(out.held).toBe(true);
      expect(out.text === value).toBe(true);
    });
  });
}
