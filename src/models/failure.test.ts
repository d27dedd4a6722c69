/*
 * Checks how an error text becomes a failure kind and how a result carries that kind. The table
 * feeds literal texts to `Failure.fromText`, compares outcome, rotation flag, status and source,
 * then confirms that classifying the text directly gives the same category and card words. The
 * second test builds results through the constructor and the static makers to see when a kind is
 * present and which one is kept.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCategory, ErrorClassifier, ErrorOutcome } from '../utils/error-classifier';
import { ImageGenerationResult } from './api-response-model';
import { Failure } from './failure';

describe('Failure', () => {
  // Outcome and rotation flag are worked out separately, so texts with one status can differ: both
  // 429 rows are quota, but only the one containing "unsupported", matched in lower case, leaves
  // the provider.
  it.each<[string, ErrorOutcome, boolean, number | undefined, string]>([
    // text, outcome, rotation leaves the provider, status, source
    ['HTTP 401: Incorrect API key provided: invalid', ErrorOutcome.auth, true, 401, 'answer'],
    ['HTTP 400: size must be 1024x1024', ErrorOutcome.format, true, 400, 'answer'],
    ['HTTP 429: slow down', ErrorOutcome.quota, false, 429, 'answer'],
    ['HTTP 429: Unsupported model', ErrorOutcome.quota, true, 429, 'answer'],
    ['HTTP 500: Bad Request', ErrorOutcome.server, true, 500, 'answer'],
    ['HTTP 503: busy', ErrorOutcome.server, false, 503, 'answer'],
    // "400" anywhere leaves the provider, even where it is no status
    ['HTTP 404: model x-400 not found', ErrorOutcome.model, true, 404, 'answer'],
    [
      '请求异常: TimeoutException after 0:02:00',
      ErrorOutcome.timeout,
      false,
      undefined,
      'transport',
    ],
    [
      '请求异常: SocketException: Connection refused',
      ErrorOutcome.network,
      false,
      undefined,
      'transport',
    ],
    ['该商家不支持当前操作', ErrorOutcome.other, false, undefined, 'client'],
    ['用户已取消生成', ErrorOutcome.cancelled, false, undefined, 'client'],
    [
      '所有商家均失败:\nA: 该商家不支持当前操作',
      ErrorOutcome.allProvidersFailed,
      false,
      undefined,
      'client',
    ],
    ['', ErrorOutcome.empty, false, undefined, 'client'],
  ])('%j', (text, outcome, abandons, status, source) => {
    const failure = Failure.fromText(text);
    expect(failure).toMatchObject({ outcome, abandonsProvider: abandons, status, source });
    expect(failure.category).toBe(ErrorClassifier.classify(text).category);
    // The card's words from the kind are those of the text.
    expect(ErrorClassifier.describe(failure.outcome, text)).toEqual(ErrorClassifier.classify(text));
  });

  it('results: a kind exactly when there is an error, the given one or one read from the text', () => {
    // Without an error the constructor drops even a kind it was handed, so the second result has
    // none either.
    expect(ImageGenerationResult.fromImages(['u'], []).failure).toBeUndefined();
    expect(
      new ImageGenerationResult({ failure: Failure.of('x', 'client') }).failure,
    ).toBeUndefined();
    expect(ImageGenerationResult.fromError('HTTP 403: no').failure).toMatchObject({
      category: ErrorCategory.auth,
      status: 403,
    });
    // `toBe` compares identity: the given object itself must be kept, and the copy made by
    // `withProviderName` must pass it on instead of reading the text again.
    const given = Failure.of('HTTP 502: x', 'answer', 502);
    const result = ImageGenerationResult.fromError('HTTP 502: x', 'P', given);
    expect(result.failure).toBe(given);
    expect(result.withProviderName('Q').failure).toBe(given);
    const cancelled = ImageGenerationResult.cancelled();
    expect([cancelled.cancelled, cancelled.failure?.source, cancelled.failure?.outcome]).toEqual([
      true,
      'cancelled',
      ErrorOutcome.cancelled,
    ]);
  });
});
