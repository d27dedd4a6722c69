// A browser tab has no way to keep a run going in the background nor to outlive its page:
// the keeper does nothing and knows of no lost run.
import type { RunKeeper } from '../ports';

export const webRunKeeper = {
  runStarted: () => undefined,
  runProgress: () => undefined,
  runEnded: () => undefined,
  takeInterruptedRun: () => Promise.resolve(null),
  onCancelRequested: () => () => undefined,
} satisfies RunKeeper;
