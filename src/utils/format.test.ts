import { describe, expect, it } from 'vitest';
import { formatDateTime, secondsText } from './format';

describe('shared text forms', () => {
  it('writes seconds with one decimal and dates as digits', () => {
    expect([12345, 8000, 50, 0].map(secondsText)).toEqual(['12.3', '8.0', '0.1', '0.0']);
    expect(formatDateTime(new Date(2024, 0, 5, 7, 4))).toBe('2024-01-05 07:04');
  });
});
