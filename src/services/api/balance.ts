// Balance queries: a fixed list of known billing endpoints tried one after another,
// with the older subscription-plus-usage pair combined when nothing answers directly.
import type { ApiProvider } from '../../models/api-provider';
import { BalanceInfo } from '../../models/api-response-model';
import type { HttpClient } from '../../platform/ports';
import { discardBody, MIB, readTextAtMost } from '../bounded-body';
import { ApiException, authHeader, describeFailure, isObject } from './common';

/** A balance answer is a few hundred bytes; more is not one. */
const MAX_BALANCE_BYTES = MIB;

/**
 * Order matters: the first answer that reads as a balance ends the search. Requests go out one at
 * a time, each with the full time limit, so a silent host can cost six of them.
 */
const BALANCE_ENDPOINTS: readonly string[] = [
  '/v1/dashboard/billing/subscription',
  '/v1/dashboard/billing/usage',
  '/v1/billing/usage?type=token&unit=usd',
  '/v1/billing/usage',
  '/v1/balance',
  '/v1/credits',
];

/**
 * Broken JSON and values that are not objects both give undefined, so callers need no error
 * handling.
 */
function decodeObject(body: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A JSON number, or a text that reads as a decimal number. */
function amountOf(value: unknown): number | undefined {
  // JSON such as 1e999 parses to Infinity, which is refused here.
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    // The pattern comes before `Number`, which would read an empty text as 0 and "0x10" as 16.
    // "12.", ".5" and "1e3" pass; "1,000" and "$5" do not.
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
    const n = Number(text);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Zero counts as an amount and stops the search; only unreadable candidates are passed over.
 */
function firstAmount(candidates: unknown[]): number | undefined {
  for (const c of candidates) {
    const amount = amountOf(c);
    if (amount !== undefined) return amount;
  }
  return undefined;
}

/** Reads the common balance shapes; the zero balance stands for "nothing found". */
function _parseBalanceResponse(body: string): BalanceInfo {
  const root = decodeObject(body);
  if (!root) return BalanceInfo.zero;
  // Empty objects stand in for missing levels, so the lookups below give undefined instead of
  // throwing.
  const data = isObject(root['data']) ? root['data'] : {};
  const user = isObject(data['user']) ? data['user'] : {};
  // Earlier candidates win: a readable `data.balance` hides a `balance` at the root.
  const total = firstAmount([
    data['balance'],
    data['total_balance'],
    data['quota'],
    user['quota'],
    root['balance'],
    root['remaining'],
  ]);
  if (total === undefined) return BalanceInfo.zero;
  const used =
    firstAmount([
      data['used'],
      data['used_balance'],
      data['used_quota'],
      user['used_quota'],
      root['used'],
    ]) ?? 0;
  // A stated remainder wins, even 0; otherwise a total of 20 with 5 used leaves 15.
  const remaining = amountOf(data['remaining']) ?? total - used;
  const currency = textForm(data['currency']) ?? textForm(root['currency']) ?? 'USD';
  return new BalanceInfo(total, used, remaining, currency);
}

function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The query is dropped, so both forms of the usage endpoint show the same path in the failure
 * lines. A base that is no valid URL falls back to the endpoint's own path.
 */
function pathOf(url: string, endpoint: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return endpoint.split('?')[0]!;
  }
}

/** Asks every billing endpoint in turn; throws an `ApiException` when none tells. */
export async function checkBalance(
  provider: ApiProvider,
  client: HttpClient,
  timeoutMs: number,
): Promise<BalanceInfo> {
  if (!provider.isValid) throw new ApiException(`${provider.name} 的 API Key 未配置`);
  // Each endpoint starts with a slash, so one trailing slash is cut from the base.
  const base = provider.baseUrl.endsWith('/') ? provider.baseUrl.slice(0, -1) : provider.baseUrl;
  let subscriptionTotal: number | undefined;
  let usageTotal: number | undefined;
  const failures: string[] = [];
  for (const endpoint of BALANCE_ENDPOINTS) {
    const url = base + endpoint;
    const path = pathOf(url, endpoint);
    try {
      const response = await client.send({
        method: 'GET',
        url,
        headers: { ...authHeader(provider), Accept: 'application/json' },
        totalTimeoutMs: timeoutMs,
      });
      if (response.status !== 200) {
        // The 404 test after the loop searches for this wording; change both together.
        failures.push(`${path}: HTTP ${response.status}`);
        // The body tells nothing more; read it only to free the connection.
        await discardBody(response);
        continue;
      }
      const body = await readTextAtMost(response, MAX_BALANCE_BYTES);
      // The limit is only noted here. The same body still goes through the general parser below,
      // which may answer directly.
      if (path.includes('subscription')) {
        const limit = decodeObject(body)?.['soft_limit_usd'];
        if (typeof limit === 'number') subscriptionTotal = limit;
      }
      if (path.includes('/usage')) {
        const usage = decodeObject(body)?.['total_usage'];
        // A `total_usage` of 1250 becomes 12.5. A later usage endpoint that gives a number
        // overwrites an earlier one.
        if (typeof usage === 'number') usageTotal = usage / 100;
      }
      const parsed = _parseBalanceResponse(body);
      if (!parsed.isZero) return parsed;
    } catch (err) {
      // One endpoint's failure is noted and the loop goes on to the next.
      failures.push(`${path}: ${describeFailure(err)}`);
    }
  }
  // Reached only without a direct answer. A limit of 50 and usage of 12.5 leave 37.5; without
  // usage, the whole limit remains.
  if (subscriptionTotal !== undefined) {
    const used = usageTotal ?? 0;
    return new BalanceInfo(subscriptionTotal, used, subscriptionTotal - used, 'USD');
  }
  // A single other failure, such as a 401 or a timeout, leads to the detailed error below instead.
  if (failures.every((line) => line.includes('HTTP 404'))) {
    throw new ApiException(
      `${provider.name} 不支持余额查询接口。\nAPI Key 已验证有效，请前往商家网站查看余额。`,
    );
  }
  throw new ApiException(
    `无法获取 ${provider.name} 余额。请确认 Base URL、API Key 和商家余额接口；\n${failures
      .slice(0, 3)
      .join('\n')}`,
  );
}
