import type { SqlRow, SqlValue } from '../platform/ports';

// ---------------------------------------------------------------------------------------
// Stored date-time text: ISO-8601 local time without a zone, milliseconds always and
// microseconds only when not zero ("2024-05-01T09:03:07.125"). Every stored row uses this
// form, so ordering rows by the text orders them by time.

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The stored text of a local date-time. JavaScript dates carry no microseconds. */
export function formatLocalDateTime(date: Date): string {
  const year = date.getFullYear();
  const y =
    year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${y}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

function digits(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    value = value * 10 + c;
  }
  return value;
}

function localDate(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): Date | null {
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(year, month - 1, day, hour, minute, second, ms);
  // new Date(2024, 1, 31) quietly becomes 2 March: such a day does not exist.
  if (date.getDate() !== day || date.getMonth() !== month - 1) return null;
  if (year >= 0 && year < 100) date.setFullYear(year);
  return date;
}

/**
 * Parses an ISO-8601 date-time ("2024-05-01T09:03:07.125431", also with a space, without
 * seconds or fraction, as a plain date, or with "Z" or an offset). Texts without a zone
 * are local times. Returns null when the text is not such a date-time.
 */
export function parseLocalDateTime(text: string): Date | null {
  // Fast path for the form this app writes: "yyyy-MM-ddTHH:mm:ss.SSS" (+ 3 optional digits).
  if (
    (text.length === 23 || text.length === 26) &&
    text.charCodeAt(4) === 45 &&
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 &&
    text.charCodeAt(13) === 58 &&
    text.charCodeAt(16) === 58 &&
    text.charCodeAt(19) === 46
  ) {
    const year = digits(text, 0, 4);
    const month = digits(text, 5, 2);
    const day = digits(text, 8, 2);
    const hour = digits(text, 11, 2);
    const minute = digits(text, 14, 2);
    const second = digits(text, 17, 2);
    const fraction = digits(text, 20, text.length - 20);
    if ((year | month | day | hour | minute | second | fraction) >= 0) {
      const ms = text.length === 23 ? fraction : Math.floor(fraction / 1000);
      return localDate(year, month, day, hour, minute, second, ms);
    }
    // Not all digits: perhaps a shorter fraction with a zone ("...07.12Z"), which the
    // general reading below handles.
  }
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const fraction = m[7] ?? '';
  const ms = fraction ? Math.floor(Number(`0.${fraction}`) * 1000 + 1e-9) : 0;
  const local = localDate(
    year,
    Number(m[2]),
    Number(m[3]),
    Number(m[4] ?? 0),
    Number(m[5] ?? 0),
    Number(m[6] ?? 0),
    Math.min(ms, 999),
  );
  if (!local) return null;
  const zone = m[8];
  if (!zone) return local;
  // A zoned text names an instant: shift the local reading by the difference of offsets.
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const rest = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(rest.slice(0, 2)) * 60 + Number(rest.slice(2) || 0));
  }
  const utc = Date.UTC(
    local.getFullYear(),
    local.getMonth(),
    local.getDate(),
    local.getHours(),
    local.getMinutes(),
    local.getSeconds(),
    local.getMilliseconds(),
  );
  return new Date(utc - offsetMinutes * 60000);
}

// ---------------------------------------------------------------------------------------

function requireText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') {
    throw new TypeError(`GeneratedImage: "${key}" must be a text, got ${describe(value)}`);
  }
  return value;
}

function optionalInteger(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`GeneratedImage: "${key}" must be an integer, got ${describe(value)}`);
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  return typeof value;
}

export interface GeneratedImageFields {
  id: string;
  prompt: string;
  model: string;
  size: string;
  quality: string;
  group?: string;
  localPath: string;
  createdAt: Date;
  generationTimeMs?: number;
  isFavorite?: boolean;
  maskEdit?: boolean;
}

/**
 * One stored image: its database record and the path of its file. The fields are only
 * declared: the constructor makes each of them once, in this order (a class field would be
 * made empty first and then set, which a history of thousands of rows pays for per row).
 */
export class GeneratedImage {
  declare readonly id: string;
  declare readonly prompt: string;
  declare readonly model: string;
  declare readonly size: string;
  declare readonly quality: string;
  /** The provider group that produced the image; empty when none. */
  declare readonly group: string;
  declare readonly localPath: string;
  declare readonly createdAt: Date;
  declare readonly generationTimeMs: number;
  declare readonly isFavorite: boolean;
  /** Made by an edit whose first reference carried a mask. */
  declare readonly maskEdit: boolean;

  constructor(fields: GeneratedImageFields) {
    this.id = fields.id;
    this.prompt = fields.prompt;
    this.model = fields.model;
    this.size = fields.size;
    this.quality = fields.quality;
    this.group = fields.group ?? '';
    this.localPath = fields.localPath;
    this.createdAt = fields.createdAt;
    this.generationTimeMs = fields.generationTimeMs ?? 0;
    this.isFavorite = fields.isFavorite ?? false;
    this.maskEdit = fields.maskEdit ?? false;
    Object.freeze(this);
  }

  /** The database row. */
  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      prompt: this.prompt,
      model: this.model,
      size: this.size,
      quality: this.quality,
      group: this.group,
      localPath: this.localPath,
      createdAt: formatLocalDateTime(this.createdAt),
      generationTimeMs: this.generationTimeMs,
      isFavorite: this.isFavorite ? 1 : 0,
      maskEdit: this.maskEdit ? 1 : 0,
    };
  }

  /** Builds a record from a database row; a row missing a required text is an error. */
  static fromMap(map: SqlRow | Record<string, unknown>): GeneratedImage {
    const row = map as Record<string, unknown>;
    const createdAtText = requireText(row, 'createdAt');
    const createdAt = parseLocalDateTime(createdAtText);
    if (!createdAt) {
      throw new RangeError(`GeneratedImage: invalid date-time "${createdAtText}"`);
    }
    return new GeneratedImage({
      id: requireText(row, 'id'),
      prompt: requireText(row, 'prompt'),
      model: requireText(row, 'model'),
      size: requireText(row, 'size'),
      quality: requireText(row, 'quality'),
      group: requireText(row, 'group'),
      localPath: requireText(row, 'localPath'),
      createdAt,
      generationTimeMs: optionalInteger(row, 'generationTimeMs') ?? 0,
      isFavorite: optionalInteger(row, 'isFavorite') === 1,
      maskEdit: optionalInteger(row, 'maskEdit') === 1,
    });
  }

  /** A copy with only the favourite flag replaced. */
  copyWith(changes: { isFavorite?: boolean }): GeneratedImage {
    return new GeneratedImage({ ...this, isFavorite: changes.isFavorite ?? this.isFavorite });
  }
}
