/*
 * Exercises the Node run keeper through one whole run, then the web one, whose calls must be
 * harmless and report no lost run.
 */
import { describe, expect, it } from 'vitest';
import { webRunKeeper } from '../web/web-run-keeper';
import { NodeRunKeeper } from './node-run-keeper';

describe('NodeRunKeeper', () => {
  it('notes a run, hands a lost run out once and passes a cancel press to its listeners', async () => {
    const lost = { prompt: 'p', count: 2, startedAt: new Date(5) };
    const keeper = new NodeRunKeeper(lost);
    // `toBe` asks for the very object given to the constructor; the second take finds the slot
    // already cleared.
    await expect(keeper.takeInterruptedRun()).resolves.toBe(lost);
    await expect(keeper.takeInterruptedRun()).resolves.toBeNull();

    keeper.runStarted({ prompt: 'q', count: 1 });
    keeper.runProgress({ text: 't', done: 1, count: 1 });
    keeper.runEnded({ kind: 'success' });
    expect(keeper.events.map((e) => e.kind)).toEqual(['started', 'progress', 'ended']);

    let heard = 0;
    const remove = keeper.onCancelRequested(() => heard++);
    keeper.requestCancel();
    // The press after removal must not count, so `heard` stays at 1 although two were made.
    remove();
    keeper.requestCancel();
    expect(heard).toBe(1);
  });

  it('has a web counterpart that keeps nothing', async () => {
    webRunKeeper.runStarted();
    await expect(webRunKeeper.takeInterruptedRun()).resolves.toBeNull();
    webRunKeeper.onCancelRequested()();
  });
});
