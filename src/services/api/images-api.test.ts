/*
 * Sends generation and download calls through an API graph to a fake provider and checks both
 * sides: the request the provider received and the result the caller got. The provider starts once
 * for all the tests and is reset before each of them, because they share its scripted replies and
 * its request log. A test scripts the reply first, then builds a graph and makes the call. Bad
 * answers and transport failures are expected back as error results from `generateImage`, whereas
 * `downloadImage` rejects.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pngForSeed, type Reply } from '../../../tools/fake-provider/index';
import { progressLog, testConfig, fakeProviderKit, VALID_KEY } from '../../testing/api-support';

const kit = fakeProviderKit();
beforeAll(kit.start);
afterAll(kit.stop);
beforeEach(() => kit.state.fake.reset());

const ROUTE = 'POST /p1/v1/images/generations';

/**
 * Queues one reply for one call, which fits the default config: it asks for a single image. The
 * reply must be scripted before the call is made.
 */
async function generate(reply: Reply) {
  const { fake } = kit.state;
  fake.script(ROUTE, reply);
  const { api } = await kit.graph([{ id: 'p1' }]);
  return api.generateImage(testConfig(), () => undefined);
}

describe('Images API request', () => {
  it('posts the parameters in order with the key, and reports its progress', async () => {
    const { fake } = kit.state;
    const { api } = await kit.graph([{ id: 'p1' }]);
    const progress = progressLog();
    const result = await api.generateImage(testConfig({ size: 'auto' }), progress.cb);

    expect(result.error).toBeUndefined();
    expect(result.providerName).toBe('Provider p1');
    // Nothing is scripted in this test, so the picture is the fake's own answer. Its seed starts
    // with the prompt, which lets the expected bytes be rebuilt here.
    expect(result.base64Data).toBe(pngForSeed('a red fox#1#0').toString('base64'));
    expect(progress.texts).toEqual(['正在请求 Provider p1...']);
    const [req] = fake.requestsTo('/p1/v1/images/generations');
    // Compared as text, not as parsed JSON, so a changed key order fails too. It also shows that
    // output options nobody chose add no keys.
    expect(req!.text).toBe(
      '{"model":"gpt-image-2","prompt":"a red fox","size":"auto","quality":"high","n":1}',
    );
    expect(req!.headers['authorization']).toBe(`Bearer ${VALID_KEY}`);
    expect(req!.headers['content-type']).toBe('application/json');
  });

  it('joins a base URL ending in "/" as typed (double slash)', async () => {
    const { fake } = kit.state;
    const { api } = await kit.graph([{ id: 'p1', baseUrl: `${fake.baseUrl('p1')}/` }]);
    const result = await api.generateImage(testConfig(), () => undefined);
    // The base URL and the path are simply joined: "/p1/" plus "/v1/images/generations" keeps both
    // slashes. The fake answers that path with 404, which comes back as an error result.
    expect(fake.requests[0]!.path).toBe('/p1//v1/images/generations');
    expect(result.error).toMatch(/^HTTP 404: /);
  });
});

describe('Images API answers', () => {
  const png = 'iVBORw0KGgo=';
  // Empty texts are dropped while collecting, so items holding nothing else end in the second
  // message, not the first. The first URL becomes `imageUrl` and the later ones go to `imageUrls`.
  // An item with both a URL and Base64 counts as two images.
  it.each<[string, Reply, Record<string, unknown>]>([
    ['empty "data"', { body: { data: [] } }, { error: '响应中没有图片数据' }],
    ['no "data"', { body: { created: 1 } }, { error: '响应中没有图片数据' }],
    [
      'items with empty texts only',
      { body: { data: [{ url: '', b64_json: '' }, {}] } },
      { error: '响应中既无 URL 也无 Base64 数据' },
    ],
    [
      'two URLs, revised prompt only in the second',
      {
        body: {
          data: [{ url: 'https://x/1.png' }, { url: 'https://x/2.png', revised_prompt: 'R' }],
        },
      },
      { imageUrl: 'https://x/1.png', imageUrls: ['https://x/2.png'], rewrittenPrompt: 'R' },
    ],
    [
      'one item with a URL and Base64',
      { body: { data: [{ url: 'https://x/1.png', b64_json: png }] } },
      {
        imageUrl: 'https://x/1.png',
        base64Data: png,
        imageUrls: [],
        base64Datas: [],
        imageCount: 2,
      },
    ],
  ])('%s', async (_name, reply, expected) => {
    const result = await generate(reply);
    expect(result.providerName).toBe('Provider p1');
    // Only the keys a row names are compared; its other result fields are left open.
    for (const [key, value] of Object.entries(expected)) {
      expect(result[key as keyof typeof result]).toEqual(value);
    }
  });

  // Each of these makes the parser throw inside its own try block, so the caller sees an error
  // result. An object as "data" gets past the check for a missing or empty list and fails the list
  // check after it.
  it.each<[string, Reply]>([
    ['"data" an object', { body: { data: { url: 'https://x/1.png' } } }],
    ['an item not an object', { body: { data: ['https://x/1.png'] } }],
    ['"url" not text', { body: { data: [{ url: 42 }] } }],
    ['"revised_prompt" not text', { body: { data: [{ url: 'u', revised_prompt: {} }] } }],
    ['not JSON', { body: '<html>oops</html>' }],
    ['a JSON list at the top', { body: [{ url: 'u' }] }],
  ])('%s is a parse failure', async (_name, reply) => {
    const result = await generate(reply);
    // The `\S` demands some detail after the prefix without fixing its wording.
    expect(result.error).toMatch(/^解析响应失败: \S/);
    expect(result.providerName).toBe('Provider p1');
    expect(result.isSuccess).toBe(false);
  });

  // The text after the status is `error.message` where there is one, otherwise the body as
  // received. The 201 row carries a body that would parse as an answer, yet it is reported as an
  // error.
  it.each<[string, Reply, string]>([
    [
      'an OpenAI-style error',
      { status: 401, body: { error: { message: 'Invalid API key provided', type: 'auth' } } },
      'HTTP 401: Invalid API key provided',
    ],
    ['a raw text body', { status: 502, body: 'Bad Gateway' }, 'HTTP 502: Bad Gateway'],
    ['"error" as text', { status: 500, body: { error: 'boom' } }, 'HTTP 500: {"error":"boom"}'],
    [
      '"error" without a message',
      { status: 429, body: { error: { code: 'rate' } } },
      'HTTP 429: {"error":{"code":"rate"}}',
    ],
    [
      // JSON without a charset in its Content-Type is UTF-8: Chinese messages stay readable.
      'a Chinese message, no charset named',
      {
        status: 403,
        headers: { 'Content-Type': 'application/json' },
        body: { error: { message: '余额不足' } },
      },
      'HTTP 403: 余额不足',
    ],
    [
      'status 201 is not success',
      { status: 201, body: { data: [{ url: 'u' }] } },
      'HTTP 201: {"data":[{"url":"u"}]}',
    ],
  ])('%s', async (_name, reply, error) => {
    const result = await generate(reply);
    expect(result.error).toBe(error);
    expect(result.providerName).toBe('Provider p1');
  });
});

describe('Images API transport failures', () => {
  it.each<[string, string | undefined, RegExp]>([
    [
      'a refused connection',
      'http://127.0.0.1:1',
      /^请求异常: SocketException: Connection refused/,
    ],
    [
      'a time-out of the whole exchange',
      undefined,
      /^请求异常: TimeoutException after 0:00:00\.300000/,
    ],
    ['a malformed URL', 'not a url', /^请求异常: TypeError: Invalid URL/],
  ])('%s', async (_name, baseUrl, error) => {
    // Only the row without a base URL reaches this hanging route. The 300 ms limit set below then
    // ends the call and shows up in the message as 0:00:00.300000.
    kit.state.fake.always(ROUTE, { hang: true });
    const { api } = await kit.graph([{ id: 'p1', ...(baseUrl ? { baseUrl } : {}) }], {
      timeouts: { generation: 300 },
    });
    const result = await api.generateImage(testConfig(), () => undefined);
    expect(result.error).toMatch(error);
    expect(result.providerName).toBe('Provider p1');
  });
});

describe('downloadImage', () => {
  it('returns the bytes of a 200 answer and fails on other statuses and transport errors', async () => {
    const { fake } = kit.state;
    const { api } = await kit.graph([{ id: 'p1' }]);
    const bytes = await api.downloadImage(`${fake.url}/images/fox.png`);
    // The fake draws the picture from the request path, so the path is the seed of the expected
    // bytes.
    expect(Buffer.from(bytes).equals(pngForSeed('/images/fox.png'))).toBe(true);

    fake.script('GET /images/missing.png', { status: 404, body: 'nope' });
    await expect(api.downloadImage(`${fake.url}/images/missing.png`)).rejects.toThrow(
      '下载图片失败: HTTP 404',
    );
    await expect(api.downloadImage('http://127.0.0.1:1/x.png')).rejects.toThrow(
      /Connection refused/,
    );
  });

  it('gives up after its time limit', async () => {
    const { fake } = kit.state;
    fake.script('GET /images/slow.png', { hang: true });
    // The limit of 200 ms ends the wait long before the test runner's own time-out would.
    const { api } = await kit.graph([{ id: 'p1' }], { timeouts: { download: 200 } });
    await expect(api.downloadImage(`${fake.url}/images/slow.png`)).rejects.toThrow(
      /TimeoutException/,
    );
  });
});
