import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../platform/node/node-http-client';
import { ErrorCategory, ErrorClassifier } from './error-classifier';

/**
 * Repeats the classifier's own unexported constant, so a change of wording has to be made in both
 * places.
 */
const LOG_HINT = '如果问题持续出现，请查看运行日志获取详细信息';

describe('ErrorClassifier.classify', () => {
  it('gives the fixed outcomes', () => {
    const cases: [string | undefined | null, ErrorCategory, string, string, string | undefined][] =
      [
        [undefined, ErrorCategory.unknown, '未知错误', '发生了未知错误，请重试', LOG_HINT],
        [null, ErrorCategory.unknown, '未知错误', '发生了未知错误，请重试', LOG_HINT],
        ['', ErrorCategory.unknown, '未知错误', '发生了未知错误，请重试', LOG_HINT],
        ['已取消生成', ErrorCategory.cancel, '已取消生成', '您已取消当前图片生成任务', undefined],
        [
          'HTTP 401: Incorrect key provided',
          ErrorCategory.auth,
          'API Key 无效',
          '当前的 API Key 无效或已过期',
          '请前往设置页面检查并重新配置 API Key',
        ],
        [
          'HTTP 429: Rate limit reached',
          ErrorCategory.quota,
          '配额不足',
          '当前 API Key 的配额已用尽或请求过于频繁',
          '请检查 API 账户余额，或稍后再试',
        ],
        [
          'HTTP 404: The model `gpt-x` does not exist',
          ErrorCategory.model,
          '模型不支持',
          '当前模型不支持该操作或模型名称不正确',
          '请尝试切换其他模型或商家',
        ],
        [
          "请求异常: SocketException: Failed host lookup: 'api.example.com'",
          ErrorCategory.network,
          '网络连接失败',
          '无法连接到 API 服务器，请检查网络连接',
          '请检查网络是否正常，或尝试切换其他商家',
        ],
        [
          '请求异常: TimeoutException after 0:02:00.000000: Future not completed',
          ErrorCategory.timeout,
          '请求超时',
          'API 请求超时，服务器响应过慢',
          '图片生成较慢，请稍后重试，或切换到响应更快的商家',
        ],
        [
          // The client's own refusal: its wording holds "Images API", which must not read as
          // a network or key failure.
          '所选接口不支持蒙版，请改用 Images API 或 Responses',
          ErrorCategory.model,
          '接口不支持蒙版',
          '所选接口不支持蒙版，请改用 Images API 或 Responses',
          '请在设置中为商家启用 Images API 或 Responses，或移除蒙版后重试',
        ],
        [
          'HTTP 502: upstream went away',
          ErrorCategory.server,
          '服务器错误',
          'API 服务器暂时出现问题',
          '请稍后重试，或切换到其他商家',
        ],
        [
          'HTTP 400: size must be one of 1024x1024',
          ErrorCategory.format,
          '请求参数错误',
          '发送的请求参数有误',
          '请检查生成参数设置，或尝试更换尺寸/模型',
        ],
      ];
    for (const [text, category, title, message, suggestion] of cases) {
      const c = ErrorClassifier.classify(text);
      expect({ text, ...c }).toEqual({ text, category, title, message, suggestion });
    }
  });

  it('tests the keyword groups in order, first match wins', () => {
    // Most rows hold keywords of several groups, and the earliest group decides. "HTTP 500:
    // insufficient credit for model" matches quota, model and server, and quota is tested first.
    // The 422 row matches through "parse", as that status is no keyword itself.
    const cases: [string, ErrorCategory, string][] = [
      ['用户已取消生成', ErrorCategory.cancel, '已取消生成'],
      ['Request cancelled by user (401)', ErrorCategory.cancel, '已取消生成'],
      // a 401 is a key problem whatever the detail says
      ['HTTP 401: model quota timeout', ErrorCategory.auth, 'API Key 无效'],
      ['HTTP 400: invalid api key', ErrorCategory.auth, 'API Key 无效'],
      ['HTTP 403: Forbidden', ErrorCategory.auth, 'API Key 无效'],
      ['HTTP 402: 余额不足', ErrorCategory.quota, '配额不足'],
      ['HTTP 500: insufficient credit for model', ErrorCategory.quota, '配额不足'],
      ['HTTP 404: model not found', ErrorCategory.model, '模型不支持'],
      ['该操作 Not Supported by this endpoint (timeout)', ErrorCategory.model, '模型不支持'],
      ['请求异常: SocketException: Connection refused', ErrorCategory.network, '网络连接失败'],
      ['HandshakeException: CERTIFICATE_VERIFY_FAILED', ErrorCategory.network, '网络连接失败'],
      ['网络不可用', ErrorCategory.network, '网络连接失败'],
      // time-out words come before the server group: a 504 "gateway timeout" is a time-out
      ['HTTP 504: Gateway Timeout', ErrorCategory.timeout, '请求超时'],
      ['Operation timed out', ErrorCategory.timeout, '请求超时'],
      ['HTTP 503: Service Unavailable', ErrorCategory.server, '服务器错误'],
      ['HTTP 500: Internal Server Error (bad request)', ErrorCategory.server, '服务器错误'],
      ['HTTP 422: could not parse prompt', ErrorCategory.format, '请求参数错误'],
    ];
    for (const [text, category, title] of cases) {
      const c = ErrorClassifier.classify(text);
      expect({ text, category: c.category, title: c.title }).toEqual({ text, category, title });
    }
  });

  it('passes unmatched texts and the all-providers summary through as the message', () => {
    // Reaches the last rule because no line holds an earlier keyword: the model group lists "not
    // support" in English only, so the Chinese wording does not trigger it.
    const allFailed = '所有商家均失败:\n商家A: 该商家不支持当前操作\n商家B: 该商家不支持当前操作';
    expect(ErrorClassifier.classify(allFailed)).toEqual(
      expect.objectContaining({
        category: ErrorCategory.server,
        title: '所有商家均失败',
        message: allFailed,
        suggestion: '请检查各商家的 API Key 是否有效，或稍后重试',
      }),
    );
    // one line with an earlier keyword decides for the whole summary
    expect(ErrorClassifier.classify('所有商家均失败:\nA: HTTP 401: bad key').category).toBe(
      ErrorCategory.auth,
    );
    // None of these holds a keyword. 404 is not one either: "HTTP 404: model not found" counts as
    // a model error only through the word "model".
    for (const text of [
      '响应中没有图片数据',
      '无法获取图片数据',
      '所有图片保存失败',
      'HTTP 404: Not Found',
    ]) {
      expect(ErrorClassifier.classify(text)).toEqual(
        expect.objectContaining({
          category: ErrorCategory.unknown,
          title: '生成失败',
          message: text,
          suggestion: LOG_HINT,
        }),
      );
    }
  });

  describe('on real transport failures of the Node HTTP client', () => {
    let silent: http.Server;
    let silentUrl = '';
    let closedUrl = '';

    beforeAll(async () => {
      // A server that accepts and never answers.
      silent = http.createServer(() => undefined);
      // Port 0 lets the system pick a free port, so parallel runs do not collide. The port can be
      // read only once listening has begun.
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
      silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/v1/images/generations`;
      // A port that was free a moment ago and has nobody listening now.
      const probe = net.createServer();
      await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
      // Read before closing, since `address()` returns null on a closed server.
      const port = (probe.address() as AddressInfo).port;
      await new Promise<void>((r) => probe.close(() => r()));
      closedUrl = `http://127.0.0.1:${port}/v1/images/generations`;
    });

    afterAll(async () => {
      // `close` calls back only when every connection has ended, and the unanswered requests may
      // have left some open, so these are cut first.
      silent.closeAllConnections();
      await new Promise<void>((r) => silent.close(() => r()));
    });

    // Returns the text of a request that must fail, built as prefix plus error. The prefix holds
    // no keyword, so the category comes from the error alone.
    async function failureText(
      url: string,
      limits: { totalTimeoutMs?: number; headTimeoutMs?: number },
    ) {
      const client = new NodeHttpClient();
      try {
        // The `await` keeps a rejection inside this `try` and holds back `finally`, which would
        // otherwise close the client while the request is still running.
        await client.send({ method: 'POST', url, body: '{}', ...limits });
      } catch (err) {
        return `请求异常: ${String(err)}`;
      } finally {
        client.close();
      }
      // Stands outside the `try`: thrown inside, it would be caught and returned as if it were a
      // transport failure.
      throw new Error('the request did not fail');
    }

    it('classifies a time-out and a refused connection', async () => {
      // The server accepts the connection but sends no response head, so the total limit here and
      // the head limit below both run out. The error text must also avoid words such as "socket"
      // or "connect", because the network group is tested before the time-out group.
      expect(
        ErrorClassifier.classify(await failureText(silentUrl, { totalTimeoutMs: 150 })).category,
      ).toBe(ErrorCategory.timeout);
      expect(
        ErrorClassifier.classify(await failureText(silentUrl, { headTimeoutMs: 150 })).category,
      ).toBe(ErrorCategory.timeout);
      // No limits are passed, so the failure comes from the refused connection and not from a
      // short time-out.
      expect(ErrorClassifier.classify(await failureText(closedUrl, {})).category).toBe(
        ErrorCategory.network,
      );
    });
  });
});
