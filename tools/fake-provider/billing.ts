import type { FakeProvider, Reply } from './server';

export const BILLING_PATHS = [
  '/v1/dashboard/billing/subscription',
  '/v1/dashboard/billing/usage',
  '/v1/billing/usage',
  '/v1/balance',
  '/v1/credits',
] as const;

export const notFound: Reply = {
  status: 404,
  body: { error: { message: 'Not found', type: 'invalid_request_error' } },
};

/**
 * Billing defaults: the older subscription-plus-usage pair (a limit of 20 USD, 5.50 used);
 * the newer balance paths answer 404. ("/v1/billing/usage" serves both of the client's
 * usage queries: with and without "?type=token&unit=usd".)
 */
export function registerBillingRoutes(fake: FakeProvider): void {
  fake.route('GET', '/v1/dashboard/billing/subscription', () => ({
    status: 200,
    body: { object: 'billing_subscription', soft_limit_usd: 20, hard_limit_usd: 20 },
  }));
  fake.route('GET', '/v1/dashboard/billing/usage', () => ({
    status: 200,
    body: { object: 'list', total_usage: 550 },
  }));
  for (const path of ['/v1/billing/usage', '/v1/balance', '/v1/credits']) {
    fake.route('GET', path, () => notFound);
  }
}
