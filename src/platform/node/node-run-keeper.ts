// Node runs in the foreground only: the keeper keeps nothing alive. It notes what it was
// told, and can be given a lost run and a cancel press, for tests of the workflow.
import type { InterruptedRun, RunKeeper, RunOutcome } from '../ports';

export type NodeRunEvent =
  | { kind: 'started'; prompt: string; count: number }
  | { kind: 'progress'; text: string; done: number; count: number }
  | { kind: 'ended'; outcome: RunOutcome };

export class NodeRunKeeper implements RunKeeper {
  readonly events: NodeRunEvent[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private interrupted: InterruptedRun | null = null) {}

  runStarted(run: { prompt: string; count: number }): void {
    this.events.push({ kind: 'started', ...run });
  }

  runProgress(progress: { text: string; done: number; count: number }): void {
    this.events.push({ kind: 'progress', ...progress });
  }

  runEnded(outcome: RunOutcome): void {
    this.events.push({ kind: 'ended', outcome });
  }

  async takeInterruptedRun(): Promise<InterruptedRun | null> {
    const run = this.interrupted;
    this.interrupted = null;
    return run;
  }

  onCancelRequested(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  /** As a press of the notification's cancel action. */
  requestCancel(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
