// Cancelling a generation over real parts: what is stored, logged and shown afterwards.
import { describe, expect, it } from 'vitest';
import { GenerationStatus } from '../models/generation-status';
import { GenerationProvider } from './generation-provider';
import {
  GENERATIONS,
  EDITS,
  fake,
  makeGraph,
  dedupe,
  config,
  imagesReply,
  png,
  b64,
  imageUrl,
  waitFor,
} from '../testing/generation-fixture';

describe('GenerationProvider cancellation', () => {
  // The three ways to start a run must react to a cancel alike, so each row pairs a starter with
  // the route its request goes to.
  const runs = [
    {
      kind: 'generate',
      route: GENERATIONS,
      start: (g: GenerationProvider) => g.generateImage(config()),
    },
    {
      kind: 'edit',
      route: EDITS,
      start: (g: GenerationProvider) => g.editImage(config(), new Uint8Array(png('r'))),
    },
    {
      kind: 'multi-edit',
      route: EDITS,
      start: (g: GenerationProvider) =>
        g.editImages(
          config(),
          ['r1', 'r2'].map((s) => new Uint8Array(png(s))),
        ),
    },
  ];

  it('saves nothing when cancelled while the request is pending', async () => {
    for (const r of runs) {
      const g = await makeGraph();
      // The fake is shared by the rows; without the reset, the wait for exactly one request would
      // count those of the row before.
      fake.reset();
      // One image comes inline and one by URL, so that a download begun after the cancel would
      // show up as a request. The 250 ms delay keeps the answer pending while the run is
      // cancelled.
      fake.script(
        r.route,
        imagesReply([{ b64_json: b64('late') }, { url: imageUrl('late2') }], { delayMs: 250 }),
      );
      const done = r.start(g.generation);
      // Cancelling before the request has arrived would exercise the preparation step instead of a
      // pending request.
      await waitFor(() => fake.requests.length === 1);
      expect(g.generation.isGenerating).toBe(true);
      g.generation.cancelGeneration();
      // Read straight after the call with nothing awaited in between, so the cancel has to set the
      // status, the error text and the empty progress text synchronously.
      expect([
        r.kind,
        g.generation.status,
        g.generation.errorMessage,
        g.generation.progressMessage,
      ]).toEqual([r.kind, GenerationStatus.error, '已取消生成', '']);
      // The cancelled run may still notify while it winds down, but each later state must remain
      // the error. No further notification at all passes too.
      const notified = g.seen.length;
      await done;
      expect([r.kind, g.generation.status, g.generation.errorMessage]).toEqual([
        r.kind,
        GenerationStatus.error,
        '已取消生成',
      ]);
      expect(g.seen.slice(notified).every((s) => s.status === GenerationStatus.error)).toBe(true);
      expect(await g.storage.getAllRecords()).toEqual([]);
      expect(fake.requestsTo('/images/late2.png')).toHaveLength(0);
      // With the start entry filtered out nothing may be left: a cancel is logged neither as a
      // result nor as a failure.
      expect((await g.logs()).map((l) => l[1]).filter((m) => !m.startsWith('开始'))).toEqual([]);
    }
  });

  it('takes a cancelled result from the client as a cancel, though the run was not cancelled', async () => {
    // The client is cancelled behind the workflow's back between two automatic attempts;
    // its result carries the mark, and only the mark, of a cancel.
    const g = await makeGraph('auto');
    // The 500 is sent first and the client is cancelled after it, so the cancel falls after a
    // failed attempt and not within a pending one.
    fake.always(GENERATIONS, async (_req, ctx) => {
      await ctx.send({ status: 500, body: 'oops' });
      g.api.cancelCurrentRequests();
    });
    await g.generation.generateImage(config());
    expect([g.generation.status, g.generation.errorMessage]).toEqual([
      GenerationStatus.error,
      '已取消生成',
    ]);
    // A single request shows that the cancel stopped the next automatic attempt, and the log holds
    // no failure entry for the 500.
    expect(fake.requestsTo('/p1/v1/images/generations')).toHaveLength(1);
    expect((await g.logs()).map((l) => l[1])).toEqual(['开始生成图片']);
  });

  it('does nothing when no run is going on', async () => {
    const g = await makeGraph();
    g.generation.cancelGeneration();
    expect(g.generation.status).toBe(GenerationStatus.idle);
    // An idle cancel must not even notify, or the screens would redraw for nothing.
    expect(g.seen).toEqual([]);
  });

  it('never lets a cancelled run touch the run started after it', async () => {
    // The old answer comes while the new run waits, and after the new run has finished.
    for (const [oldDelay, newDelay] of [
      [150, 400],
      [400, 50],
    ] as const) {
      const g = await makeGraph();
      fake.reset();
      fake.script(
        GENERATIONS,
        imagesReply([{ b64_json: b64('old'), revised_prompt: 'old prompt' }], {
          delayMs: oldDelay,
        }),
        imagesReply([{ b64_json: b64('new'), revised_prompt: 'new prompt' }], {
          delayMs: newDelay,
        }),
      );
      const first = g.generation.generateImage(config('old'));
      // The old request has to reach the fake before the new run starts, because the two replies
      // are scripted in that order.
      await waitFor(() => fake.requests.length === 1);
      g.generation.cancelGeneration();
      const second = g.generation.generateImage(config('new'));
      // The mark comes after the cancel, whose error state was published synchronously and would
      // otherwise be counted as one of the new run's states.
      const startedAt = g.seen.length;
      // The cancelled run is awaited as well, so whatever it does before its promise settles is
      // covered by the checks below.
      await Promise.all([first, second]);

      const label = `old ${oldDelay} ms, new ${newDelay} ms`;
      expect([label, g.generation.status]).toEqual([label, GenerationStatus.success]);
      expect(g.generation.generatedImages.map((i) => i.prompt)).toEqual(['new prompt']);
      // The store is checked besides the list in memory, since a late old answer could leave a
      // record without showing it.
      expect((await g.storage.getAllRecords()).map((i) => i.prompt)).toEqual(['new prompt']);
      // After the new run started, every published state is the new run's own.
      expect(dedupe(g.seen.slice(startedAt).map((s) => s.status))).toEqual([
        GenerationStatus.preparing,
        GenerationStatus.generating,
        GenerationStatus.saving,
        GenerationStatus.success,
      ]);
      expect(g.seen.slice(startedAt).some((s) => s.error === '已取消生成')).toBe(false);
    }
  });
});
