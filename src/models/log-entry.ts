import type { SqlRow, SqlValue } from '../platform/ports';
import { formatLocalDateTime, parseLocalDateTime } from './generated-image';

export interface LogEntryFields {
  id?: number | null;
  level: string;
  tag: string;
  message: string;
  details?: string | null;
  createdAt: Date;
}

function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/** One run-log entry (table `app_logs`). */
export class LogEntry {
  /** Row id; null until the row is stored. */
  readonly id: number | null;
  /** "info", "error", "warning" or "debug". */
  readonly level: string;
  readonly tag: string;
  readonly message: string;
  readonly details: string | null;
  readonly createdAt: Date;

  constructor(fields: LogEntryFields) {
    this.id = fields.id ?? null;
    this.level = fields.level;
    this.tag = fields.tag;
    this.message = fields.message;
    this.details = fields.details ?? null;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      level: this.level,
      tag: this.tag,
      message: this.message,
      details: this.details,
      createdAt: formatLocalDateTime(this.createdAt),
    };
  }

  /**
   * Reads a row leniently: missing values fall back to "info", "App" and the empty text,
   * and a date-time that cannot be read becomes the time of reading.
   */
  static fromMap(map: SqlRow | Record<string, unknown>): LogEntry {
    const row = map as Record<string, unknown>;
    const rawId = row['id'];
    const id = typeof rawId === 'number' ? rawId : typeof rawId === 'bigint' ? Number(rawId) : null;
    const details = row['details'];
    return new LogEntry({
      id,
      level: textOr(row['level'], 'info'),
      tag: textOr(row['tag'], 'App'),
      message: textOr(row['message'], ''),
      details: details === undefined || details === null ? null : textOr(details, ''),
      createdAt: parseLocalDateTime(textOr(row['createdAt'], '')) ?? new Date(),
    });
  }
}
