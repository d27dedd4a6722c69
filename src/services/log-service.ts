import { LogEntry } from '../models/log-entry';
import type { Redactor } from '../utils/redact';
import type { StorageService } from './storage-service';

const MAX_DETAILS = 4000;
const TRUNCATED_MARK = '\n[日志已截断]';
const TAG = 'Generation';

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Writes run-log entries for the generation workflow. Writing never fails its caller. */
export class LogService {
  constructor(
    readonly storage: StorageService,
    /** Masks every configured key and Bearer credential in what is written. */
    readonly redactor: Redactor,
  ) {}

  info(message: string, details?: string | null): Promise<void> {
    return this._write('info', message, details);
  }

  error(message: string, error?: unknown, stackTrace?: unknown): Promise<void> {
    let details: string | null = null;
    try {
      details = this._formatDetails(error, stackTrace);
    } catch {
      // A value whose text form throws: keep the message at least.
    }
    return this._write('error', message, details);
  }

  private async _write(
    level: string,
    message: string,
    details: string | null | undefined,
  ): Promise<void> {
    try {
      const entry = new LogEntry({
        level,
        tag: TAG,
        // Masked here whoever wrote it, before the text is cut (a cut could leave half a
        // credential that no mask would find).
        message: this.redactor.redact(message),
        details: this._truncate(details ? this.redactor.redact(details) : details),
        createdAt: this.storage.platform.clock.now(),
      });
      await this.storage.insertLog(entry);
    } catch {
      // insertLog swallows its own failures; this covers building the entry.
    }
  }

  private _truncate(details: string | null | undefined): string | null {
    if (details === undefined || details === null || details === '') return null;
    if (details.length <= MAX_DETAILS) return details;
    return details.slice(0, MAX_DETAILS) + TRUNCATED_MARK;
  }

  private _formatDetails(error: unknown, stackTrace: unknown): string | null {
    if (error === undefined || error === null) return null;
    let text = `${textOf(error)}\n`;
    if (stackTrace !== undefined && stackTrace !== null) text += textOf(stackTrace);
    return text.trim();
  }
}
