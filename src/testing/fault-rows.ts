// The rows of the fault table (src/services/fault-table.test.ts): one server, network
// or disk behaviour each, with the text its client must end in.
import type { Reply } from '../../tools/fake-provider/index';
import { pngForSeed } from '../../tools/fake-provider/index';
import type { RawBehaviour } from './fault-servers';

/**
 * The first four members are the ones repeated in `GENERATION_TARGETS`, so they get the shared
 * transport rows prefixed with 请求异常. The other three are given their transport rows separately,
 * because each wraps the same failure in a sentence of its own. A new member compiles without any
 * row, since nothing here ties the table to this union.
 */
export type Target =
  'images' | 'chat' | 'responses' | 'edits' | 'balance' | 'updateCheck' | 'download';

/** Where a row's server is: a scripted fake route, a raw server, or a plain address. */
export type Serve =
  | { fake: Reply }
  | { raw: RawBehaviour }
  | { address: 'refused' | 'unknownHost' | 'tlsOnPlainPort' };

/**
 * A row is plain data: building the table opens no port and sends no request, so `serve` only
 * describes a server for whoever runs the row. Rows made from `TRANSPORT` share the same `serve`
 * object by reference, so a runner must not modify it.
 */
export interface Row {
  /**
   * Names start with the endpoint, as in "chat: refused", which keeps rows apart when one fault is
   * repeated for several targets.
   */
  name: string;
  /**
   * Selects the client to run, and with it the wording that `text` has to expect: the same refused
   * connection ends in 请求异常 for `images` but in 更新检查失败 for `updateCheck`.
   */
  target: Target;
  /**
   * The variants of `Serve` carry no common tag, so they are told apart by which key is present:
   * `fake`, `raw` or `address`.
   */
  serve: Serve;
  /** The text the caller is left with. */
  text: RegExp;
  /** The details of some run-log entry (generation rows). */
  logged?: RegExp;
  /** A file-system condition in force while the row runs. */
  imageFolderIsAFile?: boolean;
}

/**
 * Pattern source for any run of characters, line breaks included, which a plain dot would not
 * cross. The backslashes are doubled because this is a string spliced into `new RegExp`, not a
 * regex literal. The balance rows use it to skip whatever stands between the opening sentence and
 * the line for the subscription endpoint.
 */
const SEP = '[\\s\\S]*';
/**
 * Builds a JSON error body with the message nested under `error`. The generation rows expect only
 * that message after the status: `OFFICIAL('Rate limit reached', 'requests')` sent with 429 must
 * end as "HTTP 429: Rate limit reached", with `type` left out.
 */
const OFFICIAL = (message: string, type: string) => ({ error: { message, type, code: null } });
/**
 * Each argument becomes one chunk closed by a blank line, which is what ends an event in an event
 * stream. Callers write the `data: ` field themselves, so a row can send a broken payload inside
 * correct framing. The result can be spread into a larger reply: the mid-stream reset row adds a
 * cut after 1000 bytes, which falls inside its single event of over 5000 bytes, before the closing
 * blank line.
 */
const sse = (...lines: string[]) => ({
  headers: { 'Content-Type': 'text/event-stream' },
  chunks: lines.map((l) => `${l}\n\n`),
});
/**
 * Repeats the text 65536 times so that a size limit is reached in few writes. '{"data":[' has 9
 * bytes and gives a chunk of 589824, so a little over two hundred chunks pass 128 MB. The repeated
 * text is not valid JSON, but those rows expect the limit to be reported and not a parse error.
 * 'data: AAAA' contains no line break, so its repeats form one ever-growing line.
 */
const endless = (status: number, text: string, headers: Record<string, string> = {}) =>
  ({
    raw: { kind: 'endless', status, headers, chunk: new TextEncoder().encode(text.repeat(65536)) },
  }) satisfies Serve;

/**
 * Each `text` is a fragment: the table takes its `.source` and puts it behind a prefix, giving for
 * example `^请求异常: SocketException: Connection refused`. Keep anchors and flags out of it, since a
 * `^` would land mid-pattern and flags are lost with `.source`. The name 'silence' also matters,
 * because the balance rows filter that entry out by name. Its pattern stops before the duration,
 * leaving the length of the timeout open.
 */
const TRANSPORT: { name: string; serve: Serve; text: RegExp }[] = [
  { name: 'refused', serve: { address: 'refused' }, text: /SocketException: Connection refused/ },
  {
    name: 'unknown host',
    serve: { address: 'unknownHost' },
    text: /SocketException: Failed host lookup: 'pictova-fault\.invalid'/,
  },
  {
    name: 'TLS on a plain port',
    serve: { address: 'tlsOnPlainPort' },
    text: /HandshakeException: Handshake error in client/,
  },
  { name: 'silence', serve: { fake: { hang: true } }, text: /TimeoutException after / },
];

/**
 * `as const` keeps the literal types, so `target` in the mapped rows fits `Target` instead of
 * widening to string. Crossed with the four transport faults, this list yields 16 rows.
 */
const GENERATION_TARGETS = ['images', 'chat', 'responses', 'edits'] as const;

/**
 * Shared faults are expanded first, then rows particular to one endpoint follow. `responses` is
 * left out of the second expansion and has its own rows, because its answers are read as an event
 * stream. Expected texts pin exact limits: "HTTP 500: " is 10 characters, and with `x{1990}` it
 * makes 2000 before the ellipsis. In the download row above 1 GB the body is only four bytes, so
 * the refusal has to come from the total in `Content-Range`, and its text carries no retry count,
 * unlike the other download failures.
 */
export const FAULT_ROWS: Row[] = [
  // Transport faults, the same for every endpoint style.
  ...GENERATION_TARGETS.flatMap((target) =>
    TRANSPORT.map((t) => ({
      name: `${target}: ${t.name}`,
      target,
      serve: t.serve,
      text: new RegExp(`^请求异常: ${t.text.source}`),
    })),
  ),
  ...(['images', 'chat', 'edits'] as const).flatMap((target): Row[] => [
    {
      name: `${target}: reset mid-body`,
      target,
      serve: { fake: { body: { data: [{ b64_json: 'A'.repeat(50000) }] }, cutAfterBytes: 1000 } },
      text: /^请求异常: SocketException: Connection reset by peer$/,
    },
    {
      name: `${target}: 401 with an official error body`,
      target,
      serve: {
        fake: {
          status: 401,
          body: OFFICIAL('Incorrect API key provided', 'invalid_request_error'),
        },
      },
      text: /^HTTP 401: Incorrect API key provided$/,
    },
    {
      name: `${target}: 429`,
      target,
      serve: { fake: { status: 429, body: OFFICIAL('Rate limit reached', 'requests') } },
      text: /^HTTP 429: Rate limit reached$/,
    },
    {
      name: `${target}: 503 with a plain body`,
      target,
      serve: { fake: { status: 503, body: 'upstream unavailable' } },
      text: /^HTTP 503: upstream unavailable$/,
    },
    {
      name: `${target}: an error body without end`,
      target,
      serve: endless(500, 'x'),
      text: /^HTTP 500: x{1990}…$/,
    },
    {
      name: `${target}: an answer without end`,
      target,
      serve: endless(200, '{"data":['),
      text: /^请求异常: 响应数据超过 128 MB 上限$/,
    },
    {
      name: `${target}: malformed JSON`,
      target,
      serve: { fake: { body: '{"data": [', headers: { 'Content-Type': 'application/json' } } },
      text:
        target === 'chat'
          ? /^解析 Chat 响应失败: FormatException/
          : /^解析响应失败: FormatException/,
    },
    {
      name: `${target}: mistyped JSON`,
      target,
      serve: { fake: { body: { data: { url: 7 } } } },
      text: target === 'chat' ? /^解析 Chat 响应失败: / : /^解析响应失败: FormatException/,
    },
    {
      name: `${target}: a body that is not UTF-8`,
      target,
      serve: { fake: { body: new Uint8Array([0xff, 0xfe, 0x7b, 0xc3]) } },
      text: target === 'chat' ? /^解析 Chat 响应失败: / : /^解析响应失败: FormatException/,
    },
  ]),
  {
    name: 'edits: the head, then silence',
    target: 'edits',
    serve: { raw: { kind: 'silentAfterHead', status: 200, prefix: '{"data":' } },
    text: /^请求异常: TimeoutException after 0:00:00\.300000: No data received$/,
  },
  {
    name: 'responses: the head, then silence',
    target: 'responses',
    serve: { raw: { kind: 'silentAfterHead', status: 200, prefix: 'data: {"type":' } },
    text: /^请求异常: TimeoutException after 0:00:00\.300000: No data received$/,
  },
  {
    name: 'responses: reset mid-stream',
    target: 'responses',
    serve: {
      fake: {
        ...sse(`data: {"type":"partial_image_b64","partial_image_b64":"${'A'.repeat(5000)}"}`),
        cutAfterBytes: 1000,
      },
    },
    text: /^请求异常: SocketException: Connection reset by peer$/,
  },
  {
    name: 'responses: 401 with an official error body',
    target: 'responses',
    serve: { fake: { status: 401, body: OFFICIAL('Invalid token', 'invalid_request_error') } },
    text: /^HTTP 401: Invalid token$/,
  },
  {
    name: 'responses: an error body without end',
    target: 'responses',
    serve: endless(502, 'y'),
    text: /^HTTP 502: y{1990}…$/,
  },
  {
    name: 'responses: broken event payloads only',
    target: 'responses',
    serve: {
      fake: sse('data: {"type":"image_generation_call","result":', 'data: [1,2', 'data: [DONE]'),
    },
    text: /^流式响应结束但未获取到图片数据$/,
  },
  {
    name: 'responses: the stream\'s own "error" event',
    target: 'responses',
    serve: {
      fake: sse(
        'data: {"type":"error","code":"server_error","message":"The server had an error","param":null}',
      ),
    },
    text: /^流式响应失败: The server had an error$/,
  },
  {
    name: 'responses: a failed response after a partial image',
    target: 'responses',
    serve: {
      fake: sse(
        `data: {"type":"response.image_generation_call.partial_image","partial_image_b64":"${pngForSeed('partial').toString('base64')}"}`,
        'data: {"type":"response.failed","response":{"status":"failed","error":{"code":"server_error","message":"Image generation failed"}}}',
      ),
    },
    text: /^流式响应失败: Image generation failed$/,
  },
  {
    name: 'responses: a stream that is not UTF-8',
    target: 'responses',
    serve: {
      fake: {
        headers: { 'Content-Type': 'text/event-stream' },
        body: new Uint8Array([0x64, 0xff, 0x0a]),
      },
    },
    text: /^请求异常: FormatException: Invalid UTF-8 data in the event stream$/,
  },
  {
    name: 'responses: a line without end',
    target: 'responses',
    serve: endless(200, 'data: AAAA', { 'Content-Type': 'text/event-stream' }),
    text: /^请求异常: FormatException: 事件流中的一行超过 64 MB 上限$/,
  },
  {
    name: 'images: an image download without end',
    target: 'images',
    serve: { fake: {} },
    text: /^无法获取图片数据$/,
    logged: /^Exception: 下载图片失败: 响应数据超过 64 MB 上限$/,
  },
  {
    name: 'images: the image folder cannot be written',
    target: 'images',
    serve: { fake: { body: { data: [{ b64_json: pngForSeed('fs').toString('base64') }] } } },
    imageFolderIsAFile: true,
    text: /^所有图片保存失败$/,
  },

  // The balance query: every endpoint fails the same way.
  ...TRANSPORT.filter((t) => t.name !== 'silence').map((t) => ({
    name: `balance: ${t.name}`,
    target: 'balance' as const,
    serve: t.serve,
    text: new RegExp(
      `^Exception: 无法获取 Provider bal 余额。${SEP}/v1/dashboard/billing/subscription: ${t.text.source}`,
    ),
  })),
  {
    name: 'balance: answers without end',
    target: 'balance',
    serve: endless(200, '{"balance":'),
    text: /^Exception: 无法获取 Provider bal 余额。[\s\S]*subscription: 响应数据超过 1 MB 上限/,
  },
  {
    name: 'balance: 500 everywhere',
    target: 'balance',
    serve: { fake: { status: 500, body: OFFICIAL('oops', 'server_error') } },
    text: /^Exception: 无法获取 Provider bal 余额。[\s\S]*subscription: HTTP 500$/m,
  },

  // The update check: both addresses fail the same way.
  ...TRANSPORT.map((t) => ({
    name: `update check: ${t.name}`,
    target: 'updateCheck' as const,
    serve: t.serve,
    text: new RegExp(
      `^更新检查失败: Exception: 所有更新地址均请求失败，最后一次失败原因: ${t.text.source}`,
    ),
  })),
  {
    name: 'update check: a document without end',
    target: 'updateCheck',
    serve: endless(200, '{"latestVersion":'),
    text: /最后一次失败原因: 响应数据超过 1 MB 上限$/,
  },
  {
    name: 'update check: malformed JSON',
    target: 'updateCheck',
    serve: {
      fake: { body: '{"latestVersion": {', headers: { 'Content-Type': 'application/json' } },
    },
    text: /最后一次失败原因: SyntaxError: /,
  },
  {
    name: 'update check: mistyped JSON',
    target: 'updateCheck',
    serve: { fake: { body: { latestVersion: { versionCode: '6' } } } },
    text: /最后一次失败原因: /,
  },

  // The package download.
  ...TRANSPORT.map((t) => ({
    name: `download: ${t.name}`,
    target: 'download' as const,
    serve: t.serve,
    text: new RegExp(`^Exception: APK 下载失败，已重试 5 次: ${t.text.source}`),
  })),
  {
    name: 'download: 206 answers without bytes',
    target: 'download',
    serve: {
      fake: { status: 206, headers: { 'Content-Range': 'bytes 0-1048575/3145728' }, body: '' },
    },
    text: /^Exception: APK 下载失败，已重试 5 次: Exception: APK 分段下载失败，响应中没有数据$/,
  },
  {
    name: 'download: a total above 1 GB',
    target: 'download',
    serve: {
      fake: { status: 206, headers: { 'Content-Range': 'bytes 0-3/99999999999' }, body: 'abcd' },
    },
    text: /^Exception: 更新包大小超过 1 GB 上限，已拒绝下载$/,
  },
  {
    name: 'download: the head, then silence',
    target: 'download',
    serve: {
      raw: {
        kind: 'silentAfterHead',
        status: 206,
        headers: { 'Content-Range': 'bytes 0-1048575/3145728' },
      },
    },
    text: /^Exception: APK 下载失败，已重试 5 次: TimeoutException after 0:00:00\.300000: No data received$/,
  },
  {
    name: 'download: 500',
    target: 'download',
    serve: { fake: { status: 500, body: 'no' } },
    text: /^Exception: APK 下载失败，已重试 5 次: Exception: APK 分段下载失败，HTTP 500$/,
  },
];
