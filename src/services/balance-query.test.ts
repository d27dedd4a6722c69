/*
 * Puts a single provider through a balance query against a fake server, then checks the worded
 * outcome and how many requests arrived. The fake is cleared before each row, since the request
 * left by the first row would break the second row's count of zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeProviderKit } from '../testing/api-support';
import { BalanceQuery } from './balance-query';

const kit = fakeProviderKit();
beforeAll(kit.start);
afterAll(kit.stop);
beforeEach(() => kit.state.fake.reset());

describe('BalanceQuery.query', () => {
  it.each([
    {
      name: 'a balance with two decimals and its currency',
      key: 'sk-balance-0123',
      succeeded: true,
      message: 'Provider p: 12.50 CNY',
      requests: 1,
    },
    {
      name: 'a failure in its text form, without asking the provider',
      key: 'sk-1234',
      succeeded: false,
      message: 'Provider p: Exception: Provider p 的 API Key 未配置',
      requests: 0,
    },
  ])('words $name', async ({ key, succeeded, message, requests }) => {
    const { fake } = kit.state;
    // The string '12.5' comes out as 12.50 because the message fixes two decimals.
    fake.script('GET /p/v1/dashboard/billing/subscription', {
      body: { data: { balance: '12.5', currency: 'CNY' } },
    });
    const graph = await kit.graph([{ id: 'p', key }]);
    const query = new BalanceQuery(graph.settings, graph.platform, graph.redactor);
    // A failed check also resolves: `query` catches the error and words it.
    await expect(query.query(graph.providers[0]!)).resolves.toEqual({ succeeded, message });
    expect(fake.requests).toHaveLength(requests);
  });
});
