// "测试连接" on a provider card: one light request with the address and key as typed, and
// its outcome in words.
//
// The request is GET {base}/v1/models with the key. It is the lightest call an
// OpenAI-style API has that still needs the key: it generates nothing and costs nothing,
// every reseller of these APIs serves it, and its answer proves all at once that the
// address resolves, the connection (and TLS) holds, the path prefix is right and the key
// is accepted. The billing paths are no good for this: many resellers answer only some of
// them (the balance query walks six for that reason).
import { Failure } from '../models/failure';
import type { HttpClientFactory } from '../platform/ports';
import { ErrorClassifier, ErrorOutcome } from '../utils/error-classifier';
import { redactSecrets } from '../utils/redact';
import { MIB, readTextAtMost } from './bounded-body';
import { boundErrorText, describeFailure, isObject, readErrorText } from './api/common';
import { _parseErrorResponse } from './api/error-detail';
import { checkBaseUrl } from './provider-list';

/** The whole exchange, as long as one balance endpoint may take. */
export const CONNECTION_TEST_TIMEOUT_MS = 15_000;

/** A model list is a few kilobytes; some resellers list hundreds of models. */
const MAX_ANSWER_BYTES = 4 * MIB;

/** What the card shows after a test. */
export interface ConnectionOutcome {
  readonly succeeded: boolean;
  /** The headline: "连接成功", or the failure kind's title. */
  readonly title: string;
  /** One sentence: what was found, or what went wrong. */
  readonly message: string;
  /** What the person can do, when there is something. */
  readonly suggestion?: string | undefined;
}

const FAILED_TITLE = '连接失败';

/** The words of a failure text, by the kind the error classifier gives it. */
function failed(text: string, status?: number): ConnectionOutcome {
  const failure = Failure.of(text, status === undefined ? 'transport' : 'answer', status);
  // A missing path says the address is wrong; the path's own word ("models") is no
  // sign of a model problem here.
  const outcome = status === 404 ? ErrorOutcome.other : failure.outcome;
  const words = ErrorClassifier.describe(outcome, text);
  if (outcome === ErrorOutcome.other || outcome === ErrorOutcome.empty) {
    return {
      succeeded: false,
      title: FAILED_TITLE,
      message: text,
      suggestion: '请检查地址是否正确（通常以 /v1 之前的部分为准）',
    };
  }
  return {
    succeeded: false,
    title: words.title,
    message: words.message,
    // The key's hint sends the person to this very screen: the message says enough.
    suggestion: outcome === ErrorOutcome.auth ? undefined : words.suggestion,
  };
}

function modelCount(body: string): number | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isObject(parsed) && Array.isArray(parsed['data'])) return parsed['data'].length;
  } catch {
    // Not JSON.
  }
  return undefined;
}

export class ConnectionTest {
  constructor(private readonly http: HttpClientFactory) {}

  /** Tests `baseUrl` with `apiKey`; never fails. */
  async run(baseUrl: string, apiKey: string): Promise<ConnectionOutcome> {
    const address = checkBaseUrl(baseUrl);
    if ('problem' in address) {
      return { succeeded: false, title: '地址无效', message: address.problem };
    }
    const key = apiKey.trim();
    if (!key) return { succeeded: false, title: FAILED_TITLE, message: '请先填写 API Key' };
    const mask = (text: string) => boundErrorText(redactSecrets(text, [key]));
    const client = this.http();
    try {
      const response = await client.send({
        method: 'GET',
        url: `${address.url}/v1/models`,
        headers: { Authorization: `Bearer ${key}`, Accept: 'application/json' },
        totalTimeoutMs: CONNECTION_TEST_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        const detail = _parseErrorResponse(await readErrorText(response));
        return failed(mask(`HTTP ${response.status}: ${detail}`), response.status);
      }
      const count = modelCount(await readTextAtMost(response, MAX_ANSWER_BYTES));
      if (count === undefined) {
        // A web page that answers every path, not the API.
        return {
          succeeded: false,
          title: FAILED_TITLE,
          message: '地址有应答，但不是 API 的回答',
          suggestion: '请检查地址是否正确（通常以 /v1 之前的部分为准）',
        };
      }
      return {
        succeeded: true,
        title: '连接成功',
        message: count > 0 ? `API Key 有效，可用模型 ${count} 个` : 'API Key 有效',
      };
    } catch (err) {
      return failed(mask(`请求异常: ${describeFailure(err)}`));
    } finally {
      client.close();
    }
  }
}
