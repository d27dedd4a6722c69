/*
 * Checks how generation in "auto" mode moves between providers: when a failed attempt is repeated,
 * when a provider is given up, and what the result says at the end. The tests build a graph of one
 * or two providers, script replies by route, make one call, and then count the requests that
 * reached each provider. The fake server is shared and reset before each test, so those counts
 * belong to the current test alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Reply } from '../../../tools/fake-provider/index';
import { progressLog, testConfig, fakeProviderKit } from '../../testing/api-support';

const kit = fakeProviderKit();
beforeAll(kit.start);
afterAll(kit.stop);
beforeEach(() => kit.state.fake.reset());

const gen = (id: string) => `/${id}/v1/images/generations`;
const ok: Reply = { body: { data: [{ url: 'https://x/ok.png' }] } };

/**
 * Two providers without explicit priorities, of which p1 is tried first; `retry` is the number of
 * attempts each provider gets, not the number of extra ones.
 */
async function auto(retry: number, timeouts = {}) {
  return kit.graph([{ id: 'p1' }, { id: 'p2' }], { mode: 'auto', retry, timeouts });
}

describe('automatic rotation', () => {
  it('abandons a provider whose key is invalid and goes on to the next', async () => {
    const { fake } = kit.state;
    // `always` answers every request to the route in the same way, so p1 would fail again if it
    // were asked again.
    fake.always(`POST ${gen('p1')}`, {
      status: 401,
      body: { error: { message: 'Incorrect API key provided: the key is invalid' } },
    });
    const { api } = await auto(3);
    const progress = progressLog();
    const result = await api.generateImage(testConfig(), progress.cb);
    expect(result.error).toBeUndefined();
    expect(result.providerName).toBe('Provider p2');
    // Three attempts were allowed, but an invalid key cannot get better by repeating, so the
    // provider is left after one.
    expect(fake.requestsTo(gen('p1'))).toHaveLength(1);
    // The count in the text starts again at 1 for the second provider: attempts are numbered per
    // provider, not over the whole walk.
    expect(progress.texts).toEqual([
      '正在使用 Provider p1 生成 (第 1/3 次)...',
      '正在请求 Provider p1...',
      '正在使用 Provider p2 生成 (第 1/3 次)...',
      '正在请求 Provider p2...',
    ]);
  });

  it('tries each provider N times, in priority order, and lists every failure', async () => {
    const { fake } = kit.state;
    fake.always(`POST ${gen('p1')}`, { hang: true });
    fake.always(`POST ${gen('p2')}`, { hang: true });
    // p2 has the smaller priority, so it goes first.
    const { api } = await kit.graph(
      [
        { id: 'p1', priority: 5 },
        { id: 'p2', priority: 2 },
      ],
      { mode: 'auto', retry: 2, timeouts: { generation: 100 } },
    );
    const result = await api.generateImage(testConfig(), () => undefined);
    const lines = result.error!.split('\n');
    expect(lines[0]).toBe('所有商家均失败:');
    // The part before the first colon is the provider's name. With two attempts each, p2 is listed
    // twice and then p1 twice, which shows that a provider uses up its attempts before the next
    // one starts.
    expect(lines.slice(1).map((l) => l.split(':')[0])).toEqual([
      'Provider p2',
      'Provider p2',
      'Provider p1',
      'Provider p1',
    ]);
    for (const line of lines.slice(1)) expect(line).toMatch(/: 请求异常: TimeoutException after /);
    // No provider is named when all have failed.
    expect(result.providerName).toBeUndefined();
  });

  it('a second attempt that succeeds ends the walk', async () => {
    const { fake } = kit.state;
    // The replies are used in order: the first attempt gets the 500, the second gets the image.
    fake.script(`POST ${gen('p1')}`, { status: 500, body: 'oops' }, ok);
    const { api } = await auto(3);
    const result = await api.generateImage(testConfig(), () => undefined);
    expect(result.imageUrl).toBe('https://x/ok.png');
    expect(result.providerName).toBe('Provider p1');
    expect(fake.requestsTo(gen('p2'))).toHaveLength(0);
  });

  // The number in each row is how many of the three allowed attempts p1 receives. Both the status
  // and the error text matter: a 429 is repeated, unless its message says "Unsupported".
  it.each<[string, Reply, number]>([
    ['status 400 stops the provider', { status: 400, body: { error: { message: 'size' } } }, 1],
    ['status 429 does not', { status: 429, body: { error: { message: 'slow down' } } }, 3],
    [
      '429 whose detail says "Unsupported" does',
      { status: 429, body: { error: { message: 'Unsupported model' } } },
      1,
    ],
    ['a "Bad Request" text does', { status: 500, body: 'Bad Request' }, 1],
  ])('%s', async (_name, reply, p1Attempts) => {
    const { fake } = kit.state;
    fake.always(`POST ${gen('p1')}`, reply);
    // p2 fails with an error that is repeated, so the walk runs to its end and lists every
    // failure.
    fake.always(`POST ${gen('p2')}`, { status: 503, body: 'down' });
    const { api } = await auto(3);
    const result = await api.generateImage(testConfig(), () => undefined);
    expect(fake.requestsTo(gen('p1'))).toHaveLength(p1Attempts);
    expect(fake.requestsTo(gen('p2'))).toHaveLength(3);
    // One heading line, p1's attempts and p2's three: 1 + 1 + 3 = 5 lines for the status 400 row,
    // 1 + 3 + 3 = 7 for the plain 429.
    expect(result.error!.split('\n')).toHaveLength(1 + p1Attempts + 3);
  });

  it('N = 0 makes no request', async () => {
    const { api } = await auto(0);
    const result = await api.generateImage(testConfig(), () => undefined);
    // The heading and its line break remain even though the list of failures after them is empty.
    expect(result.error).toBe('所有商家均失败:\n');
    expect(kit.state.fake.requests).toEqual([]);
  });

  it('without a valid key nothing is tried', async () => {
    // The key is too short to count as valid, so the provider is left out before the walk begins,
    // and the error differs from the one for failed providers.
    const { api } = await kit.graph([{ id: 'p1', key: 'short' }], { mode: 'auto' });
    const result = await api.generateImage(testConfig(), () => undefined);
    expect(result.error).toBe('没有配置任何有效的 API Key');
    expect(result.providerName).toBeUndefined();
  });

  it('count 2: each image walks the providers on its own; the merge names "auto"', async () => {
    const { fake } = kit.state;
    fake.always(`POST ${gen('p1')}`, { status: 500, body: 'p1 down' });
    const { api } = await auto(1);
    const progress = progressLog();
    const result = await api.generateImage(testConfig({ count: 2 }), progress.cb);
    expect(result.error).toBeUndefined();
    expect(result.providerName).toBe('auto');
    expect(result.imageCount).toBe(2);
    // Two images are two separate requests with `n` set to 1, not one request with `n` set to 2.
    // Each of them meets the failing p1 first and then goes on to p2.
    expect(fake.requestsTo(gen('p1')).map((r) => (r.json as { n: number }).n)).toEqual([1, 1]);
    expect(fake.requestsTo(gen('p2'))).toHaveLength(2);
    expect(progress.texts.filter((t) => t.startsWith('正在生成第'))).toEqual([
      '正在生成第 1/2 张...',
      '正在生成第 2/2 张...',
    ]);
  });

  it('a cancel between attempts ends the walk before the next request', async () => {
    const { fake } = kit.state;
    const { api } = await auto(3);
    // The reply is sent before the cancel. A 500 would otherwise allow two more attempts at p1 and
    // then p2, so the single request counted below shows that the cancel ended the walk.
    fake.always(`POST ${gen('p1')}`, async (_req, ctx) => {
      await ctx.send({ status: 500, body: 'oops' });
      api.cancelCurrentRequests();
    });
    const result = await api.generateImage(testConfig(), () => undefined);
    expect(result.error).toBe('用户已取消生成');
    expect(result.cancelled).toBe(true);
    expect(result.providerName).toBeUndefined();
    expect(fake.requests).toHaveLength(1);
  });
});
