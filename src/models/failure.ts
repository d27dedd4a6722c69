// The kind of a failed call, carried beside its text so that nobody downstream has to
// read the text again: the error card's outcome, the HTTP status, whether the automatic
// rotation should leave the provider, and where the failure came from. It is read once
// from the text where the failure is made, after the text has been masked and cut, so it
// always belongs to the very text that is shown.
import { ErrorClassifier, type ErrorCategory, type ErrorOutcome } from '../utils/error-classifier';

/**
 * Words in an error (lower-cased) that mean retrying the same provider cannot help: the
 * automatic rotation goes on to the next provider at once.
 */
const ABANDON_WORDS = ['invalid', 'unsupported', 'bad request', '400'];

/** The client's prefixes: "HTTP {status}: {detail}" and "请求异常: {description}". */
const HTTP_PREFIX = /^HTTP (\d{3}): /;
const TRANSPORT_PREFIX = '请求异常';

/**
 * Where a failure came from:
 * - `answer`: the provider answered, with an error status or without images;
 * - `transport`: the request got no answer (or its reading broke off);
 * - `client`: the client did not send it (not configured, no valid key, not supported);
 * - `cancelled`: the user cancelled;
 * - `summary`: the failures of several calls in one text (fan-out, automatic walk);
 * - `workflow`: the workflow failed after the answer (decoding, saving, a thrown failure).
 */
export type FailureSource =
  'answer' | 'transport' | 'client' | 'cancelled' | 'summary' | 'workflow';

/** One failure's kind. Immutable. */
export class Failure {
  /** Which of the error card's fixed outcomes the failure has. */
  readonly outcome: ErrorOutcome;
  readonly category: ErrorCategory;
  /** The HTTP status of the answer the failure came with; absent without an answer. */
  readonly status: number | undefined;
  readonly source: FailureSource;
  /** The automatic rotation leaves the provider after this failure. */
  readonly abandonsProvider: boolean;

  private constructor(text: string, source: FailureSource, status: number | undefined) {
    this.outcome = ErrorClassifier.outcomeOf(text);
    this.category = ErrorClassifier.categoryOf(this.outcome);
    this.status = status;
    this.source = source;
    const lower = text.toLowerCase();
    this.abandonsProvider = ABANDON_WORDS.some((word) => lower.includes(word));
    Object.freeze(this);
  }

  /** The failure that `text` (as it is shown) reports, made at `source`. */
  static of(text: string, source: FailureSource, status?: number): Failure {
    return new Failure(text, source, status);
  }

  /**
   * The failure of a text that comes without its kind: the source and status are read
   * from the client's own prefixes, anything else counts as the client's own text.
   */
  static fromText(text: string): Failure {
    const http = HTTP_PREFIX.exec(text);
    if (http) return new Failure(text, 'answer', Number(http[1]));
    return new Failure(text, text.startsWith(TRANSPORT_PREFIX) ? 'transport' : 'client', undefined);
  }
}
