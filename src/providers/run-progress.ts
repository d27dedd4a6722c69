// What a running generation shows besides its status and texts: how many of the asked-for
// images are done, when it started, the latest partial image of a stream, and, once it
// has failed, the full details of every failed provider call.
import { GenerationStatus } from '../models/generation-status';
import type { FailedAttempt, GenerationListener } from '../services/api/run-events';

/** What the screens read of a run's progress. */
export interface RunProgressView {
  readonly completed: number;
  readonly requested: number;
  /** `performance.now()` when the run started. */
  readonly startedAt: number;
  /** The latest partial image (Base64), only while the request runs. */
  readonly preview: string | undefined;
  /** Only while the run's failure is shown. */
  readonly details: ErrorDetails | undefined;
  /**
   * `performance.now()` when a streamed answer last sent data, or undefined while no
   * stream is open. A function, read when asked, so data arriving redraws nothing.
   */
  readonly lastDataAt: () => number | undefined;
}

/** The full story of a failed run, for the error card's details. */
export interface ErrorDetails {
  /** The run's error text, secrets taken out. */
  readonly message: string;
  readonly at: Date;
  /** Every provider call that failed, in the order they failed. */
  readonly attempts: readonly FailedAttempt[];
}

/** The progress of one run. Written by the run's listener; read through the state object. */
export class RunProgress {
  completed = 0;
  preview: string | undefined;
  details: ErrorDetails | undefined;
  readonly attempts: FailedAttempt[] = [];
  /** Streamed answers open now, and when the last piece of any of them came. */
  private openStreams = 0;
  private dataAt = 0;
  readonly lastDataAt = (): number | undefined => (this.openStreams > 0 ? this.dataAt : undefined);

  constructor(
    /** The number of images asked for (at least 1). */
    readonly requested: number,
    /** `performance.now()` when the run started. */
    readonly startedAt: number,
  ) {}

  /**
   * The listener a request reports to; `changed` is called after every change that
   * shows (a preview, an image done).
   */
  listener(changed: () => void): GenerationListener {
    return {
      onPreview: (base64) => {
        this.preview = base64;
        changed();
      },
      onImagesDone: (count) => {
        this.completed = Math.min(this.requested, this.completed + count);
        changed();
      },
      onFailedAttempt: (attempt) => {
        this.attempts.push(attempt);
      },
      onStream: () => {
        this.openStreams++;
        this.dataAt = performance.now();
        let open = true;
        return {
          data: () => {
            this.dataAt = performance.now();
          },
          end: () => {
            if (open) this.openStreams--;
            open = false;
          },
        };
      },
    };
  }

  view(status: GenerationStatus): RunProgressView {
    return {
      completed: this.completed,
      requested: this.requested,
      startedAt: this.startedAt,
      preview: status === GenerationStatus.generating ? this.preview : undefined,
      details: status === GenerationStatus.error ? this.details : undefined,
      lastDataAt: this.lastDataAt,
    };
  }

  /** Fixes the details of the failure the run ends with (later calls change nothing). */
  fail(message: string, at: Date): void {
    this.details ??= Object.freeze({
      message,
      at,
      attempts: Object.freeze([...this.attempts]),
    });
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "2025-01-31 08:05:09" in local time. */
function formatDetailTime(at: Date): string {
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
  );
}

/** One failed call as a line: time, provider, what went wrong. */
export function formatAttempt(attempt: FailedAttempt): string {
  const how =
    attempt.status !== undefined
      ? `HTTP ${attempt.status}`
      : attempt.failure.source === 'transport'
        ? '传输失败'
        : '未发送';
  return `[${formatDetailTime(attempt.at)}] ${attempt.providerName} · ${how}\n${attempt.error}`;
}

/** The details as the text the dialog shows and copies. */
export function formatErrorDetails(details: ErrorDetails): string {
  const lines = [`时间: ${formatDetailTime(details.at)}`, `错误: ${details.message}`];
  if (details.attempts.length > 0) {
    lines.push('', `请求记录 (${details.attempts.length} 次失败):`);
    for (const attempt of details.attempts) lines.push(formatAttempt(attempt));
  }
  return lines.join('\n');
}
