import { describe, expect, it } from 'vitest';
import { base64Cases, pieceSizes, throughHolder } from '../../testing/base64-value-cases';

describe('Base64Bytes in Chromium', () => {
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
    const value = base64Cases[1]![1].slice(0, 70_000) + 'QUI=';
    const out = throughHolder(value, 3);
    expect(out.held).toBe(true);
    expect(out.text === value).toBe(true);
  });
});
