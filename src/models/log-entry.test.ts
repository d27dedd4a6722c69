/*
 * Checks how a log entry is written to a row and read back. A full entry must survive the trip,
 * while missing values or an unreadable date are replaced by defaults instead of throwing, so a
 * damaged row can still be shown.
 */
import { describe, expect, it } from 'vitest';
import { LogEntry } from './log-entry';

describe('LogEntry', () => {
  it('round-trips through its row', () => {
    const entry = new LogEntry({
      level: 'error',
      tag: 'Generation',
      message: '失败',
      details: 'x\ny',
      createdAt: new Date(2024, 4, 1, 9, 3, 7, 125),
    });
    const map = entry.toMap();
    expect(map).toEqual({
      id: null,
      level: 'error',
      tag: 'Generation',
      message: '失败',
      details: 'x\ny',
      createdAt: '2024-05-01T09:03:07.125',
    });
    // The unsaved entry has a null id; adding 9 to both sides checks that a row's id is read back.
    expect(LogEntry.fromMap({ ...map, id: 9 })).toEqual(new LogEntry({ ...entry, id: 9 }));
  });

  it.each([{}, { level: null, tag: null, message: null, details: null, createdAt: null }])(
    'falls back for missing values in %j',
    (map) => {
      // Taken before the read, so a fallback date of the current time cannot be earlier.
      const before = Date.now();
      const entry = LogEntry.fromMap(map);
      expect(entry).toMatchObject({
        id: null,
        level: 'info',
        tag: 'App',
        message: '',
        details: null,
      });
      expect(entry.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    },
  );

  it('uses the time of reading for a date-time it cannot read', () => {
    const before = Date.now();
    // Only the date falls back; the readable level is kept.
    const entry = LogEntry.fromMap({ createdAt: 'garbled', level: 'warning' });
    expect(entry.level).toBe('warning');
    expect(entry.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });
});
