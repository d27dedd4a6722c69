// Pieces shared by every endpoint style of the generation client.
import { FormatException } from '../../utils/format-exception';
import type { ApiProvider } from '../../models/api-provider';
import type { GenerationConfig } from '../../models/generation-config';
import type { HttpResponse } from '../../platform/ports';
import { MIB, readTextAtMost, readTextStart } from '../bounded-body';

/** Time limits of the provider requests, in milliseconds. */
export interface ApiTimeouts {
  /** Images API and Chat Completions: the whole exchange. */
  generation: number;
  /** Multipart edits: until the response head. */
  editHead: number;
  /** Multipart edits: the longest silence allowed inside the answer's body. */
  editIdle: number;
  /** Responses: until the response head. */
  responsesHead: number;
  /** Responses: the longest silence allowed inside the event stream. */
  responsesIdle: number;
  /** Image downloads: the whole exchange. */
  download: number;
  /** Each balance endpoint: the whole exchange. */
  balance: number;
}

// Every limit a generation request has is the one its settings hint names ("图片接口 120
// 秒, Responses 180 秒"): a silence inside an answer ends it as late as a head that never
// came would.
export const DEFAULT_TIMEOUTS: Readonly<ApiTimeouts> = Object.freeze({
  generation: 120_000,
  editHead: 120_000,
  editIdle: 120_000,
  responsesHead: 180_000,
  responsesIdle: 180_000,
  download: 30_000,
  balance: 15_000,
});

/**
 * The limits of one generation request: `builtIn`, or with the person's generation limit
 * (`seconds`, 0 or less: none chosen) every wait of a generation request, the silences
 * inside a stream or an edit's answer too; only a built-in silence limit longer than the
 * chosen one is kept.
 */
export function timeoutsFor(builtIn: Readonly<ApiTimeouts>, seconds: number): ApiTimeouts {
  if (!(seconds > 0)) return { ...builtIn };
  const ms = seconds * 1000;
  return {
    ...builtIn,
    generation: ms,
    editHead: ms,
    editIdle: Math.max(builtIn.editIdle, ms),
    responsesHead: ms,
    responsesIdle: Math.max(builtIn.responsesIdle, ms),
  };
}

/**
 * Ceilings of what a provider may send. Each sits well above anything real (a 4096-pixel
 * PNG is some 30 MB, as Base64 some 40 MB), so only a broken or hostile server meets one.
 */
export const BODY_LIMITS = Object.freeze({
  /** An image download. */
  image: 64 * MIB,
  /** A JSON answer that carries images as Base64. */
  answer: 128 * MIB,
  /** One line of an event stream (a partial or final image in one event). */
  streamLine: 64 * MIB,
  /** The part of an error body that is read; the rest is left unread. */
  errorBody: 64 * 1024,
  /** Characters of an error text shown, logged and stored. */
  errorText: 2000,
});

/** A JSON answer's text, failing past the answer ceiling. */
export function readAnswerText(response: HttpResponse): Promise<string> {
  return readTextAtMost(response, BODY_LIMITS.answer);
}

/** The start of an error body as text; enough for any real server message. */
export function readErrorText(response: HttpResponse): Promise<string> {
  return readTextStart(response, BODY_LIMITS.errorBody);
}

/** An error text cut to the shown length; a cut is marked with "…". */
export function boundErrorText(text: string): string {
  return text.length <= BODY_LIMITS.errorText ? text : `${text.slice(0, BODY_LIMITS.errorText)}…`;
}

export type ProgressCallback = (message: string) => void;

/** Receives the latest partial image of a stream (Base64), while it runs. */
export type PreviewCallback = (base64: string) => void;

export function authHeader(provider: ApiProvider): Record<string, string> {
  return { Authorization: `Bearer ${provider.apiKey}` };
}

export function jsonHeaders(provider: ApiProvider): Record<string, string> {
  return { ...authHeader(provider), 'Content-Type': 'application/json' };
}

/**
 * The text of a failure as the user (and the error classifier) sees it: transport
 * failures carry their own wording ("TimeoutException after ...", "SocketException:
 * ..."), other errors read "Name: message".
 */
export function describeFailure(err: unknown): string {
  if (err instanceof Error) return err.toString();
  return String(err);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses JSON whose top level must be an object. */
export function parseJsonObject(body: string): Record<string, unknown> {
  const value: unknown = JSON.parse(body);
  if (!isObject(value)) throw new FormatException('The answer is not a JSON object');
  return value;
}

/** A text-or-absent field; null counts as absent. */
export function optionalText(
  obj: Record<string, unknown>,
  key: string,
  where: string,
): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new FormatException(`${where}"${key}" is not a string`);
  return v;
}

/** The message of a parse failure, without a "SyntaxError: " prefix. */
export function parseFailureText(err: unknown): string {
  if (err instanceof FormatException) return err.toString();
  if (err instanceof SyntaxError) return `FormatException: ${err.message}`;
  return describeFailure(err);
}

/**
 * The end of a run with a mask that no chosen endpoint can carry (Chat Completions takes
 * none), before anything is sent.
 */
export const MASK_UNSUPPORTED_TEXT = '所选接口不支持蒙版，请改用 Images API 或 Responses';

/** A failure with a fixed message; its text form is "Exception: {message}". */
export class ApiException extends Error {
  override name = 'Exception';
}

/**
 * The output options the person chose, in request order, for the Images API styles;
 * empty when none was chosen, so such a request is exactly what it was without them.
 */
export function outputOptionEntries(config: GenerationConfig): [string, string | number][] {
  const entries: [string, string | number][] = [];
  if (config.outputFormat !== undefined) entries.push(['output_format', config.outputFormat]);
  if (config.background !== undefined) entries.push(['background', config.background]);
  const compression = config.effectiveCompression;
  if (compression !== undefined) entries.push(['output_compression', compression]);
  return entries;
}
