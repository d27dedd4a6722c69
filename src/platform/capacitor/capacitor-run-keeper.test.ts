// The run keeper over a fake of the native plugin that behaves as the Android one does: the
// running run is noted when it starts and cleared when it ends, a new process finds a note
// left behind, the first start waits for the permission question, and the notification's
// cancel arrives as an event.
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { createCapacitorRunKeeper, type PictovaRunPlugin } from './capacitor-run-keeper';

/** The app's preferences, which outlive a process. */
type Prefs = Map<string, string>;

/**
 * One instance stands for one process: `calls` and the listeners die with it, while the prefs map
 * passed in carries over. Handing the same map to a second instance therefore plays a restart of
 * the app.
 */
class FakeRunPlugin implements PictovaRunPlugin {
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();
  /**
   * Resolves the first `runStarted` promise; undefined until a start has found no 'asked' entry,
   * so `answer` before that does nothing.
   */
  private answerPermission: (() => void) | undefined;
  failing = false;

  constructor(private readonly prefs: Prefs) {}

  runStarted(args: { prompt: string; count: number }): Promise<void> {
    // Recorded before the failure check, so a failing call still shows in `calls` but leaves no
    // note in the prefs.
    this.calls.push(`started ${args.prompt} ${args.count}`);
    if (this.failing)
      return Promise.reject(Object.assign(new Error('boom'), { code: 'RUN_FAILED' }));
    // The note is written before the question is asked, so a run counts as running even while its
    // start is still open.
    this.prefs.set(
      'run',
      JSON.stringify({ prompt: args.prompt, count: args.count, startedAt: 1234 }),
    );
    // The 'asked' entry lives in the prefs, so only the first start over a given map stays
    // pending; later ones, in later processes too, resolve at once.
    if (this.prefs.has('asked')) return Promise.resolve();
    this.prefs.set('asked', '1');
    return new Promise((resolve) => (this.answerPermission = resolve));
  }

  async runProgress(args: { text: string; done: number; count: number }): Promise<void> {
    this.calls.push(`progress ${args.text} ${args.done}/${args.count}`);
    if (this.failing) throw new Error('boom');
  }

  async runEnded(args: { outcome: string; message?: string }): Promise<void> {
    this.calls.push(`ended ${args.outcome}${args.message ? ` ${args.message}` : ''}`);
    this.prefs.delete('run');
  }

  async takeInterruptedRun() {
    // Reading also deletes, so a second take answers `{}` with no `run`, which the keeper turns
    // into null.
    const run = this.prefs.get('run');
    this.prefs.delete('run');
    return run
      ? { run: JSON.parse(run) as { prompt: string; count: number; startedAt: number } }
      : {};
  }

  async addListener(
    _event: 'runCancelRequested',
    listener: () => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  answer(): void {
    this.answerPermission?.();
  }

  pressCancel(): void {
    for (const l of this.listeners) l();
  }

  get listening(): number {
    return this.listeners.size;
  }
}

// Every promise the fake has settled has run its reactions once the next task comes.
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createCapacitorRunKeeper', () => {
  it('passes a run on in order without waiting for the permission question', async () => {
    const plugin = new FakeRunPlugin(new Map());
    const keeper = createCapacitorRunKeeper(plugin);
    keeper.runStarted({ prompt: '一只猫', count: 2 });
    keeper.runProgress({ text: '正在生成图片...', done: 1, count: 2 });
    keeper.runEnded({ kind: 'error', message: 'HTTP 500: 服务器错误' });
    keeper.runStarted({ prompt: '一只狗', count: 1 });
    keeper.runEnded({ kind: 'success' });
    await settled();
    // The first start is still unanswered at this point. Had the keeper waited for it, the list
    // would stop after 'started 一只猫 2'.
    expect(plugin.calls).toEqual([
      'started 一只猫 2',
      'progress 正在生成图片... 1/2',
      'ended error HTTP 500: 服务器错误',
      'started 一只狗 1',
      'ended success',
    ]);
    plugin.answer();
  });

  it('never fails its caller when the plugin does', async () => {
    const plugin = new FakeRunPlugin(new Map());
    plugin.failing = true;
    const keeper = createCapacitorRunKeeper(plugin);
    expect(() => keeper.runStarted({ prompt: 'p', count: 1 })).not.toThrow();
    expect(() => keeper.runProgress({ text: 't', done: 0, count: 1 })).not.toThrow();
    // Gives both rejections time to surface: one the keeper had not caught would fail the test run
    // as an unhandled rejection.
    await settled();
    // An empty object has no methods, so the call throws at once instead of rejecting. This covers
    // the keeper's `try` blocks, where the failing plugin covered its `catch` handlers.
    const missing = createCapacitorRunKeeper({} as PictovaRunPlugin);
    expect(() => missing.runEnded({ kind: 'cancelled' })).not.toThrow();
    await expect(missing.takeInterruptedRun()).resolves.toBeNull();
  });

  it('learns once, in the next process, of a run the last one lost', async () => {
    // With the question already asked, the start resolves at once and leaves its note behind, as
    // no `runEnded` follows.
    const prefs: Prefs = new Map([['asked', '1']]);
    createCapacitorRunKeeper(new FakeRunPlugin(prefs)).runStarted({
      prompt: '赛博朋克城市夜景',
      count: 3,
    });
    await settled();

    const next = createCapacitorRunKeeper(new FakeRunPlugin(prefs));
    await expect(next.takeInterruptedRun()).resolves.toEqual({
      prompt: '赛博朋克城市夜景',
      count: 3,
      startedAt: new Date(1234),
    });
    await expect(next.takeInterruptedRun()).resolves.toBeNull();

    // Counterpart to the lost run: `runEnded` clears the note whatever the outcome, so the process
    // after it finds nothing.
    const ended = createCapacitorRunKeeper(new FakeRunPlugin(prefs));
    ended.runStarted({ prompt: 'p', count: 1 });
    ended.runEnded({ kind: 'cancelled' });
    await settled();
    await expect(
      createCapacitorRunKeeper(new FakeRunPlugin(prefs)).takeInterruptedRun(),
    ).resolves.toBeNull();
  });

  it('hears the notification cancel until the listener is removed', async () => {
    const plugin = new FakeRunPlugin(new Map());
    const keeper = createCapacitorRunKeeper(plugin);
    let heard = 0;
    const remove = keeper.onCancelRequested(() => heard++);
    await settled();
    plugin.pressCancel();
    expect(heard).toBe(1);
    remove();
    await settled();
    plugin.pressCancel();
    expect(heard).toBe(1);
    expect(plugin.listening).toBe(0);

    // Removed before the plugin had even registered it.
    keeper.onCancelRequested(() => heard++)();
    // The flag was set before `addListener` resolved, so the keeper removes the listener itself
    // once it holds the handle. The remover then does so a second time, which the fake's set takes
    // without complaint.
    await settled();
    plugin.pressCancel();
    expect(heard).toBe(1);
    expect(plugin.listening).toBe(0);
  });
});
