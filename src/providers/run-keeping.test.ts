// What the platform's run keeper (Android's foreground service) hears of the workflow's
// runs, over real parts, and the report of a run the system ended with its process.
import { describe, expect, it } from 'vitest';
import { GenerationStatus } from '../models/generation-status';
import { NodeRunKeeper } from '../platform/node/node-run-keeper';
import { LogService } from '../services/log-service';
import { StorageService } from '../services/storage-service';
import { NO_KEYS, Redactor } from '../utils/redact';
import {
  GENERATIONS,
  b64,
  config,
  fake,
  graphs,
  imagesReply,
  makeGraph,
  waitFor,
} from '../testing/generation-fixture';
import { INTERRUPTED_TEXT, reportInterruptedRun } from './run-keeping';

/**
 * The cast is unchecked, so this only works for a platform whose keeper really is the Node one,
 * which records `events` and offers `requestCancel`.
 */
const keeperOf = (platform: { runKeeper: unknown }) => platform.runKeeper as NodeRunKeeper;

describe('the run keeper', () => {
  it('hears one start, the progress as it changes and one end, for success and failure', async () => {
    const g = await makeGraph();
    fake.script(GENERATIONS, imagesReply([{ b64_json: b64('k1') }, { b64_json: b64('k2') }]));
    await g.generation.generateImage(config('a red fox', 2));
    expect(g.generation.status).toBe(GenerationStatus.success);
    // Held across both runs: the last assertion reads the second run's end from this same array,
    // so the keeper has to append to it and not replace it.
    const events = keeperOf(g.platform).events;
    expect(events[0]).toEqual({ kind: 'started', prompt: 'a red fox', count: 2 });
    expect(events.at(-1)).toEqual({ kind: 'ended', outcome: { kind: 'success' } });
    expect(events.filter((e) => e.kind === 'started' || e.kind === 'ended')).toHaveLength(2);
    const progress = events.filter((e) => e.kind === 'progress');
    // `KeptRun` begins with no last text and a last count of -1, so the first update goes out even
    // though no image is done yet.
    expect(progress[0]).toMatchObject({ text: '正在准备生成...', count: 2 });
    // Each progress line says something new.
    const lines = progress.map((e) => JSON.stringify(e));
    // Compared as JSON because a Set tells objects apart by identity. This is stricter than
    // `KeptRun`, which compares an update only with the one just before it: here no line may come
    // back later in the run either.
    expect(new Set(lines).size).toBe(lines.length);

    fake.script(GENERATIONS, { status: 500, body: { error: { message: 'boom' } } });
    await g.generation.generateImage(config());
    expect(events.at(-1)).toEqual({
      kind: 'ended',
      outcome: { kind: 'error', message: g.generation.errorMessage },
    });
  });

  it("the notification's cancel cancels the run, which ends once, as cancelled", async () => {
    const g = await makeGraph();
    // The delay keeps the reply outstanding long enough for the cancel to arrive while the request
    // is still open.
    fake.script(GENERATIONS, imagesReply([{ b64_json: b64('late') }], { delayMs: 250 }));
    const done = g.generation.generateImage(config());
    // Cancelling sooner could stop the run before anything was sent, which is a different case
    // from the one meant here.
    await waitFor(() => fake.requests.length === 1);
    keeperOf(g.platform).requestCancel();
    // Checked before `done` is awaited: the cancel has to show at once, not when the run has wound
    // down.
    expect(g.generation.errorMessage).toBe('已取消生成');
    await done;
    const ends = keeperOf(g.platform).events.filter((e) => e.kind === 'ended');
    // The run still settles after the cancel; the `ended` flag in `KeptRun` keeps that from adding
    // a second outcome.
    expect(ends).toEqual([{ kind: 'ended', outcome: { kind: 'cancelled' } }]);
    expect(await g.storage.getAllRecords()).toEqual([]);
  });

  it('a disposed workflow no longer listens to the cancel action', async () => {
    const g = await makeGraph();
    g.generation.dispose();
    const keeper = keeperOf(g.platform);
    expect(() => keeper.requestCancel()).not.toThrow();
    expect(keeper.events).toEqual([]);
  });
});

describe('a run the system ended with its process', () => {
  it('is written to the run log with its prompt, masked, and named in a short notice', async () => {
    const platform = await graphs.platform();
    const storage = new StorageService(platform);
    const redactor = new Redactor(NO_KEYS);
    const log = new LogService(storage, redactor);
    // The phrase has 13 characters, so three of them make 39 and the key begins well past the 24
    // the notice shows. The notice can therefore be compared with the unmasked prompt, while the
    // log entry, which holds the whole prompt, has to show the masking.
    const prompt = `${'一只在雪地里奔跑的红狐狸，'.repeat(3)}Bearer sk-lost-credential-1234`;
    const notice = await reportInterruptedRun(
      { prompt, count: 2, startedAt: new Date(2027, 0, 2, 8, 5) },
      log,
      redactor,
    );
    expect(notice).toBe(`${INTERRUPTED_TEXT}: ${[...prompt].slice(0, 24).join('')}…`);
    const rows = await (await storage.db()).query('SELECT level, message, details FROM app_logs');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ level: 'error', message: INTERRUPTED_TEXT });
    const details = String(rows[0]!['details']);
    expect(details).toContain('张数: 2\n开始于: 2027-01-02 08:05');
    expect(details).toContain('一只在雪地里奔跑的红狐狸');
    expect(details).not.toContain('sk-lost-credential-1234');

    // With no interrupted run the function returns before it logs, so the table still holds the
    // one row from above.
    expect(await reportInterruptedRun(null, log, redactor)).toBeNull();
    expect(await (await storage.db()).query('SELECT id FROM app_logs')).toHaveLength(1);
  });
});
