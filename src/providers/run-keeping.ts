// What the platform's run keeper hears of the workflow's runs: one start, the progress
// whenever its text or count of finished images changes, and one end. On Android the
// keeper is the foreground service whose notification shows all of it; elsewhere it
// does little or nothing. The keeper never fails nor waits, so nothing here can hold up
// or break a run.
import { GenerationStatus } from '../models/generation-status';
import type { InterruptedRun, RunKeeper } from '../platform/ports';
import type { LogService } from '../services/log-service';
import { formatDateTime } from '../utils/format';
import type { Redactor } from '../utils/redact';

/** The keeper's view of one run. */
export class KeptRun {
  private lastText: string | undefined;
  private lastDone = -1;
  private ended = false;

  constructor(
    private readonly keeper: RunKeeper,
    private readonly count: number,
  ) {}

  start(prompt: string): void {
    this.keeper.runStarted({ prompt, count: this.count });
  }

  /** Hands on the run's state after a change, once per new text or count. */
  update(status: GenerationStatus, text: string, done: number, error: string | undefined): void {
    if (this.ended) return;
    if (status === GenerationStatus.success) {
      this.end({ kind: 'success' });
    } else if (status === GenerationStatus.error) {
      this.end({ kind: 'error', message: error ?? '' });
    } else if (text !== this.lastText || done !== this.lastDone) {
      this.lastText = text;
      this.lastDone = done;
      this.keeper.runProgress({ text, done, count: this.count });
    }
  }

  cancelled(): void {
    if (!this.ended) this.end({ kind: 'cancelled' });
  }

  private end(outcome: Parameters<RunKeeper['runEnded']>[0]): void {
    this.ended = true;
    this.keeper.runEnded(outcome);
  }
}

/** The notice and run-log entry of a run the system ended along with its process. */
export const INTERRUPTED_TEXT = '上次生成被系统中断';

/** The longest part of the prompt a one-line notice shows. */
const NOTICE_PROMPT_CHARS = 24;

/**
 * Writes the run-log entry of a run the previous process left unfinished, and returns
 * the notice to show for it (null when there was none). Masked like every log text.
 */
export async function reportInterruptedRun(
  interrupted: InterruptedRun | null,
  log: Pick<LogService, 'error'>,
  redactor: Redactor,
): Promise<string | null> {
  if (!interrupted) return null;
  const prompt = redactor.redact(interrupted.prompt);
  await log.error(
    INTERRUPTED_TEXT,
    `提示词: ${prompt}\n张数: ${interrupted.count}\n开始于: ${formatDateTime(interrupted.startedAt)}`,
  );
  const chars = [...prompt];
  const shown =
    chars.length > NOTICE_PROMPT_CHARS
      ? `${chars.slice(0, NOTICE_PROMPT_CHARS).join('')}…`
      : prompt;
  return shown ? `${INTERRUPTED_TEXT}: ${shown}` : INTERRUPTED_TEXT;
}
