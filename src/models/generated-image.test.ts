/*
 * Checks the stored date-time text and the mapping between an image record and its database row.
 * Expected local times are built with the local `Date` constructor and zoned ones with `Date.UTC`,
 * so neither kind assumes a particular time zone on the machine. The record tests start from one
 * valid row and override a column or two per case.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalDateTime, GeneratedImage, parseLocalDateTime } from './generated-image';

/**
 * Written exactly as `toMap` writes a row, with flags as 1 and a 23-character date, so the round
 * trip can compare whole objects.
 */
const row = {
  id: 'a1',
  prompt: 'a cat',
  model: 'gpt-image-2',
  size: '1024x1024',
  quality: 'high',
  group: 'g',
  localPath: '/docs/generated_images/a1.png',
  createdAt: '2024-05-01T09:03:07.125',
  generationTimeMs: 4200,
  isFavorite: 1,
  maskEdit: 1,
};

describe('stored date-time text', () => {
  it('is local ISO-8601 with three-digit milliseconds and no zone', () => {
    expect(formatLocalDateTime(new Date(2024, 4, 1, 9, 3, 7, 5))).toBe('2024-05-01T09:03:07.005');
    expect(formatLocalDateTime(new Date(2024, 11, 31, 23, 59, 59, 999))).toBe(
      '2024-12-31T23:59:59.999',
    );
  });

  // Month numbers are zero-based, so 4 is May. Microseconds are cut, not rounded (.125431 gives
  // 125 ms), and an offset is subtracted: 09:03 at +02:00 is 07:03 UTC.
  it.each([
    ['2024-05-01T09:03:07.125', new Date(2024, 4, 1, 9, 3, 7, 125)],
    ['2024-05-01T09:03:07.125431', new Date(2024, 4, 1, 9, 3, 7, 125)],
    ['2024-05-01 09:03:07', new Date(2024, 4, 1, 9, 3, 7)],
    ['2024-05-01T09:03', new Date(2024, 4, 1, 9, 3)],
    ['2024-05-01', new Date(2024, 4, 1)],
    ['2024-05-01T09:03:07.1Z', new Date(Date.UTC(2024, 4, 1, 9, 3, 7, 100))],
    ['2024-05-01T09:03:07+02:00', new Date(Date.UTC(2024, 4, 1, 7, 3, 7))],
    // As long as the stored form, but with a zone in place of fraction digits.
    ['2024-05-01T09:03:07.12Z', new Date(Date.UTC(2024, 4, 1, 9, 3, 7, 120))],
    ['2024-05-01T09:03:07.125+02', new Date(Date.UTC(2024, 4, 1, 7, 3, 7, 125))],
  ])('reads %s', (text, expected) => {
    expect(parseLocalDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // The last three have the right shape but no real moment: 30 February would roll over to 1
  // March, which the parser notices because the day changed, while month 13 and hour 25 fail its
  // range checks.
  it.each([
    '',
    'yesterday',
    '2024-02-30T10:00:00.000',
    '2024-13-01T00:00:00.000',
    '2024-05-01T25:00:00.000',
  ])('rejects %j', (text) => {
    expect(parseLocalDateTime(text)).toBeNull();
  });

  it('sorts as text in time order', () => {
    // Deliberately out of order; the first and last differ by one millisecond, so only the final
    // digit of their texts decides.
    const dates = [
      new Date(2024, 0, 2, 3),
      new Date(2023, 11, 31, 23, 59, 59, 999),
      new Date(2024, 0, 2, 3, 0, 0, 1),
    ];
    const texts = dates.map(formatLocalDateTime);
    expect([...texts].sort()).toEqual(
      [...dates].sort((a, b) => a.getTime() - b.getTime()).map(formatLocalDateTime),
    );
  });
});

describe('GeneratedImage', () => {
  it('round-trips through its row', () => {
    const image = GeneratedImage.fromMap(row);
    expect(image.isFavorite).toBe(true);
    expect(image.maskEdit).toBe(true);
    expect(image.toMap()).toEqual(row);
    const plain = image.copyWith({ isFavorite: false });
    expect(plain.toMap()).toEqual({ ...row, isFavorite: 0 });
    // A row from before the column (or with it unset) is no mask edit.
    expect(GeneratedImage.fromMap({ ...row, maskEdit: undefined }).maskEdit).toBe(false);
    expect(image.isFavorite).toBe(true);
  });

  // Only exactly 1 counts as true, so 2 reads as false. The last case leaves the time alone and
  // keeps the 4200 of the base row.
  it.each([
    [{ generationTimeMs: null, isFavorite: null }, 0, false],
    [{ generationTimeMs: undefined, isFavorite: undefined }, 0, false],
    [{ generationTimeMs: 7n, isFavorite: 2 }, 7, false],
    [{ isFavorite: 1n }, 4200, true],
  ])('reads optional integers, case %#', (change, time, favorite) => {
    const image = GeneratedImage.fromMap({ ...row, ...change });
    expect([image.generationTimeMs, image.isFavorite]).toEqual([time, favorite]);
  });

  // The text '12' is refused rather than converted to a number.
  it.each([
    [{ prompt: undefined }, /prompt/],
    [{ group: null }, /group/],
    [{ model: 5 }, /model/],
    [{ createdAt: 'not a date' }, /not a date/],
    [{ generationTimeMs: '12' }, /generationTimeMs/],
  ])('rejects a row with %j', (change, message) => {
    expect(() => GeneratedImage.fromMap({ ...row, ...change })).toThrow(message);
  });
});
