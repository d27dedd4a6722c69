/*
 * Drives the generation client against a fake provider server and checks both the merged result
 * and the requests that reached the server. One kit is started for the whole run; each test builds
 * its own graph of services from it, scripts the fake's answers, calls `generateImage` and then
 * reads the recorded requests. The cases cover fan-out, the choice of endpoint, manual mode
 * without a usable provider, and cancellation.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pngForSeed } from '../../tools/fake-provider/index';
import { EndpointType } from '../models/api-provider';
import { progressLog, testConfig, fakeProviderKit, type Graph } from '../testing/api-support';

const { imagesGenerations: images, responses, chatCompletions: chat } = EndpointType;

const kit = fakeProviderKit();
beforeAll(kit.start);
afterAll(kit.stop);
// The fake is shared, so assertions on the full request list, such as an empty one, hold only if
// earlier tests' requests are gone.
beforeEach(() => kit.state.fake.reset());

const GEN = '/p1/v1/images/generations';

/**
 * The file is named after `name` in the graph's temporary directory, so a second call with the
 * same name on one graph writes the same path again.
 */
async function referenceFile(graph: Graph, name = 'ref.png'): Promise<string> {
  const file = path.join(await graph.platform.fileSystem.temporaryDirectory(), name);
  await graph.platform.fileSystem.writeFile(file, pngForSeed(name));
  return file;
}

describe('fan-out', () => {
  it('count 3 sends three single-image requests at once and merges their images', async () => {
    const { fake } = kit.state;
    const { api } = await kit.graph([{ id: 'p1' }]);
    // Each answer waits, so the three requests can only overlap if they were sent together.
    fake.always(`POST ${GEN}`, async (req, ctx) => {
      await new Promise((r) => setTimeout(r, 150));
      await ctx.send({ body: { data: [{ b64_json: `img${req.seq}` }] } });
    });
    const progress = progressLog();
    const result = await api.generateImage(testConfig({ count: 3 }), progress.cb);

    expect(fake.maxInFlight(GEN)).toBe(3);
    expect(fake.requestsTo(GEN).map((r) => (r.json as { n: number }).n)).toEqual([1, 1, 1]);
    // The exact list also proves that the fanned-out calls stay silent: they get no progress
    // callback, so no endpoint text mixes in.
    expect(progress.texts).toEqual([
      '正在生成第 1/3 张...',
      '正在生成第 2/3 张...',
      '正在生成第 3/3 张...',
    ]);
    expect(result.error).toBeUndefined();
    expect(result.providerName).toBe('Provider p1');
    // Sorted because `seq` numbers the requests as the server sees them, which need not match the
    // run order the merge keeps.
    expect([...result.allBase64Datas].sort()).toEqual(['img1', 'img2', 'img3']);
  });

  it('a partly failed request is a success with fewer images', async () => {
    const { fake } = kit.state;
    const { api } = await kit.graph([{ id: 'p1' }]);
    fake.script(
      `POST ${GEN}`,
      { body: { data: [{ url: 'https://x/1.png', revised_prompt: 'R1' }] } },
      { status: 500, body: { error: { message: 'upstream down' } } },
      { body: { data: [{ url: 'https://x/3.png' }] } },
    );
    const result = await api.generateImage(testConfig({ count: 3 }), () => undefined);
    expect(result.error).toBeUndefined();
    // Two of three runs brought a URL; once there is any image, the merge drops the collected
    // failure texts.
    expect(result.imageCount).toBe(2);
    expect(result.rewrittenPrompt).toBe('R1');
  });

  it("a wholly failed request lists every call's failure, numbered", async () => {
    const { fake } = kit.state;
    const { api } = await kit.graph([{ id: 'p1' }]);
    fake.always(`POST ${GEN}`, { status: 503, body: { error: { message: 'busy' } } });
    const result = await api.generateImage(testConfig({ count: 2 }), () => undefined);
    expect(result.error).toBe('第1张: HTTP 503: busy; 第2张: HTTP 503: busy');
    expect(result.providerName).toBe('Provider p1');
    expect(result.isSuccess).toBe(false);
  });

  // A count of 1 or less skips the fan-out, so the config goes through unchanged and the style's
  // own progress text is shown.
  it('count 0 is one request with "n": 0, with the endpoint\'s own progress', async () => {
    const { fake } = kit.state;
    const { api } = await kit.graph([{ id: 'p1' }]);
    const progress = progressLog();
    await api.generateImage(testConfig({ count: 0 }), progress.cb);
    expect(fake.requestsTo(GEN).map((r) => (r.json as { n: number }).n)).toEqual([0]);
    expect(progress.texts).toEqual(['正在请求 Provider p1...']);
  });
});

describe('endpoint choice', () => {
  // Columns: title, supported endpoints in order, whether a reference image is set, expected path.
  // In these rows a plain request follows the first endpoint, while a reference image prefers
  // images over chat or responses, whatever the order.
  it.each<[string, EndpointType[], boolean, string]>([
    ['images first, plain', [images, chat], false, '/p1/v1/images/generations'],
    ['chat first, plain', [chat, images], false, '/p1/v1/chat/completions'],
    ['chat first, with a reference image', [chat, images], true, '/p1/v1/images/edits'],
    ['responses first, plain', [responses], false, '/p1/v1/responses'],
    [
      'responses and images, with a reference image',
      [responses, images],
      true,
      '/p1/v1/images/edits',
    ],
    ['chat and responses, with a reference image', [chat, responses], true, '/p1/v1/responses'],
  ])('%s', async (_name, endpoints, withReference, expectedPath) => {
    const { fake } = kit.state;
    const graph = await kit.graph([{ id: 'p1', endpoints }]);
    const config = withReference
      ? testConfig({ referenceImagePath: await referenceFile(graph) })
      : testConfig();
    const result = await graph.api.generateImage(config, () => undefined);
    // Comparing the whole list also shows that no second endpoint was tried.
    expect(fake.requests.map((r) => r.path)).toEqual([expectedPath]);
    expect(result.error).toBeUndefined();
    expect(result.providerName).toBe('Provider p1');
  });

  it('a provider with chat only cannot take reference images', async () => {
    const { fake } = kit.state;
    const graph = await kit.graph([{ id: 'p1', endpoints: [chat] }]);
    const config = testConfig({ referenceImagePaths: [await referenceFile(graph)] });
    const result = await graph.api.generateImage(config, () => undefined);
    expect(result.error).toBe('该商家不支持当前操作');
    expect(result.providerName).toBe('Provider p1');
    // With no matching style the client returns the error before it builds or sends a request.
    expect(fake.requests).toEqual([]);
  });
});

describe('manual mode without a usable provider', () => {
  // The provider name is reported only when the selected id finds a provider: the short key makes
  // `p1` invalid but still named, while `nobody` finds none.
  it.each<[string, string, string | undefined]>([
    ['a key of 7 characters', 'p1', 'Provider p1'],
    ['an unknown selected id', 'nobody', undefined],
  ])('%s', async (_name, selected, providerName) => {
    const { fake } = kit.state;
    const { api } = await kit.graph([{ id: 'p1', key: '1234567' }], { selected });
    const result = await api.generateImage(testConfig(), () => undefined);
    expect(result.error).toBe('商家未配置或 API Key 无效');
    expect(result.providerName).toBe(providerName);
    expect(fake.requests).toEqual([]);
  });
});

describe('cancellation', () => {
  it('aborts a request in flight; the next request starts afresh', async () => {
    const { fake } = kit.state;
    const { api } = await kit.graph([{ id: 'p1' }]);
    fake.script(`POST ${GEN}`, { hang: true });
    const pending = api.generateImage(testConfig(), () => undefined);
    // The cancel must wait until the request has arrived; an earlier one could end in the plain
    // cancelled result instead of an aborted exchange.
    while (fake.requestsTo(GEN).length === 0) await new Promise((r) => setTimeout(r, 5));
    api.cancelCurrentRequests();
    expect(api.cancelled).toBe(true);
    expect((await pending).error).toMatch(/^请求异常: .*aborted/);

    // An aborted signal stays aborted, so this passes only because `generateImage` replaces the
    // controller and clears the flag first.
    const next = await api.generateImage(testConfig(), () => undefined);
    expect(api.cancelled).toBe(false);
    expect(next.error).toBeUndefined();
  });

  it('a cancel before the request went out sends nothing, in either mode', async () => {
    const { fake } = kit.state;
    for (const mode of ['manual', 'auto'] as const) {
      // A fresh client: its first call still has to fetch the endpoint styles.
      const { api } = await kit.graph([{ id: 'p1' }], { mode });
      const pending = api.generateImage(testConfig(), () => undefined);
      // Runs in the same turn as the call above, while `generateImage` is still awaiting the
      // styles; the check after that await then returns the cancelled result.
      api.cancelCurrentRequests();
      expect((await pending).cancelled, mode).toBe(true);
    }
    expect(fake.requests).toEqual([]);
  });
});
