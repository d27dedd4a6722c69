/*
 * Runs checkBalance against a scripted fake provider and checks both the outcome and which
 * endpoints were asked. The provider is started once and reset before each test, so that scripts
 * and recorded requests do not carry over. A test scripts its replies first, builds a graph with
 * one provider through balanceGraph, then calls the api; expected errors go through failureOf so
 * that their text can be compared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { notFound, type Reply } from '../../../tools/fake-provider/index';
import { VALID_KEY, fakeProviderKit } from '../../testing/api-support';

const kit = fakeProviderKit();
beforeAll(kit.start);
afterAll(kit.stop);
beforeEach(() => kit.state.fake.reset());

/**
 * The usage path stands here twice because scripts go by path without the query: the first entry
 * answers the call with the query, the second the plain one.
 */
const PATHS = [
  '/v1/dashboard/billing/subscription',
  '/v1/dashboard/billing/usage',
  '/v1/billing/usage', // with "?type=token&unit=usd"
  '/v1/billing/usage',
  '/v1/balance',
  '/v1/credits',
];

/** Scripts the six endpoints (of a base URL without prefix), in their order; 404 where none is given. */
function scriptAll(replies: (Reply | undefined)[]) {
  // Reply i belongs to endpoint i, and a short list leaves the remaining endpoints at 404.
  PATHS.forEach((path, i) => kit.state.fake.script(`GET ${path}`, replies[i] ?? notFound));
}

async function balanceGraph(options: { key?: string; baseUrl?: string } = {}) {
  // The 150 ms limit keeps tests with hanging replies short and reappears in the expected timeout
  // text.
  const graph = await kit.graph(
    [{ id: 'p1', baseUrl: options.baseUrl ?? kit.state.fake.url, key: options.key ?? VALID_KEY }],
    { timeouts: { balance: 150 } },
  );
  return { api: graph.api, provider: graph.providers[0]! };
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  // Stands outside the try, so this error reaches the test instead of being returned as the caught
  // failure.
  throw new Error('expected a failure');
}

describe('checkBalance', () => {
  it('combines the subscription limit with the usage total', async () => {
    const { fake } = kit.state;
    const { api, provider } = await balanceGraph();
    const balance = await api.checkBalance(provider);
    // Usage is divided by 100, so 5.5 comes from a total_usage of 550, and 20 - 5.5 leaves 14.5.
    expect(balance).toMatchObject({
      totalAmount: 20,
      usedAmount: 5.5,
      remainingAmount: 14.5,
      currencyCode: 'USD',
    });
    // The pair is combined only after the whole list was tried, hence six requests; the query
    // tells the two usage calls apart.
    expect(fake.requests.map((r) => r.path + (r.query.size ? `?${r.query}` : ''))).toEqual([
      '/v1/dashboard/billing/subscription',
      '/v1/dashboard/billing/usage',
      '/v1/billing/usage?type=token&unit=usd',
      '/v1/billing/usage',
      '/v1/balance',
      '/v1/credits',
    ]);
    expect(fake.requests[0]!.headers['authorization']).toBe(`Bearer ${VALID_KEY}`);
    expect(fake.requests[0]!.headers['accept']).toBe('application/json');
  });

  it('returns a direct balance at once, without trying later endpoints', async () => {
    const { fake } = kit.state;
    scriptAll([undefined, undefined, { body: { data: { balance: '12.5', currency: 'CNY' } } }]);
    const { api, provider } = await balanceGraph();
    expect(await api.checkBalance(provider)).toMatchObject({
      totalAmount: 12.5,
      usedAmount: 0,
      remainingAmount: 12.5,
      currencyCode: 'CNY',
    });
    expect(fake.requests).toHaveLength(3);
  });

  // Each row ends with total, used, remaining and currency. A stated "remaining" beats the
  // difference (1, not 10 - 2 = 8), and an unreadable "balance" passes the search on to "quota".
  it.each<[string, unknown, [number, number, number, string]]>([
    ['a top-level "remaining"', { remaining: 3 }, [3, 0, 3, 'USD']],
    [
      'total and used balance',
      { data: { total_balance: 50, used_balance: '7.5' } },
      [50, 7.5, 42.5, 'USD'],
    ],
    [
      'a user quota',
      { data: { user: { quota: 1000, used_quota: 250 } }, currency: 'points' },
      [1000, 250, 750, 'points'],
    ],
    ['an explicit "remaining"', { data: { quota: 10, used: 2, remaining: 1 } }, [10, 2, 1, 'USD']],
    ['a non-number text is no amount', { data: { balance: 'lots', quota: 4 } }, [4, 0, 4, 'USD']],
    ['a numeric currency keeps its text form', { balance: 9, currency: 156 }, [9, 0, 9, '156']],
  ])('reads %s', async (_name, body, [total, used, remaining, currency]) => {
    // The fifth endpoint is used because its path has neither "subscription" nor "/usage", so only
    // the direct balance reading can find the figures.
    scriptAll([undefined, undefined, undefined, undefined, { body }]);
    const { api, provider } = await balanceGraph();
    expect(await api.checkBalance(provider)).toMatchObject({
      totalAmount: total,
      usedAmount: used,
      remainingAmount: remaining,
      currencyCode: currency,
    });
  });

  // A 200 without a balance leaves no failure line, so it counts here like a 404. In the last row
  // "hello" is not JSON, "x" is no number and a balance of 0 means nothing found; the other three
  // endpoints answer 404.
  it.each<[string, (Reply | undefined)[]]>([
    ['every endpoint answers 404', []],
    [
      'every endpoint answers 200 without a balance',
      Array(6).fill({ body: { object: 'list', data: [] } }),
    ],
    [
      'non-JSON and zero balances',
      [{ body: 'hello' }, { body: { total_usage: 'x' } }, { body: { balance: 0 } }],
    ],
  ])('%s: the provider has no balance interface', async (_name, replies) => {
    scriptAll(replies);
    const { api, provider } = await balanceGraph();
    const err = await failureOf(api.checkBalance(provider));
    expect(err.message).toBe(
      'Provider p1 不支持余额查询接口。\nAPI Key 已验证有效，请前往商家网站查看余额。',
    );
    expect(String(err)).toBe(`Exception: ${err.message}`);
  });

  it('time-outs among 404s: the first three failure lines, in endpoint order', async () => {
    // Five failure lines arise: a timeout, a 404, a timeout and two more 404s; the empty 200 adds
    // none. One line that is not a 404 is enough to select the other message.
    scriptAll([{ body: {} }, { hang: true }, undefined, { hang: true }]);
    const { api, provider } = await balanceGraph();
    const err = await failureOf(api.checkBalance(provider));
    const lines = err.message.split('\n');
    expect(lines[0]).toBe('无法获取 Provider p1 余额。请确认 Base URL、API Key 和商家余额接口；');
    expect(lines.slice(1)).toHaveLength(3);
    expect(lines[1]).toMatch(
      /^\/v1\/dashboard\/billing\/usage: TimeoutException after 0:00:00\.150000/,
    );
    expect(lines[2]).toBe('/v1/billing/usage: HTTP 404');
    expect(lines[3]).toMatch(/^\/v1\/billing\/usage: TimeoutException/);
  });

  it('removes one trailing slash of the base URL', async () => {
    const { fake } = kit.state;
    const { api, provider } = await balanceGraph({ baseUrl: `${fake.baseUrl('p1')}/` });
    await api.checkBalance(provider);
    // Without the removal the path would start with "/p1//v1".
    expect(fake.requests.map((r) => r.path)[0]).toBe('/p1/v1/dashboard/billing/subscription');
  });

  it('a key of seven characters fails at once without a request', async () => {
    const { api, provider } = await balanceGraph({ key: '1234567' });
    const err = await failureOf(api.checkBalance(provider));
    expect(err.message).toBe('Provider p1 的 API Key 未配置');
    // The key is checked before the loop over the endpoints, so nothing was sent.
    expect(kit.state.fake.requests).toEqual([]);
  });
});
