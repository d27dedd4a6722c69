/*
 * Checks in a browser that `decodeBody` falls back to UTF-8, using multi-byte characters.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody } from './http-support';

describe('decodeBody in the browser', () => {
  it('reads UTF-8 when no charset is named', () => {
    const bytes = new TextEncoder().encode('{"error":"余额不足"}');
    expect(decodeBody(bytes, 'application/json')).toBe('{"error":"余额不足"}');
  });
});
