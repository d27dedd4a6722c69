// The connection test over real loopback HTTP: the fake provider for answers, and a
// port that refuses.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../tools/fake-provider/index';
import { nodeHttpFactory } from '../platform/node/node-http-client';
import { refusingAddress } from '../testing/fault-servers';
import { ConnectionTest } from './connection-test';
import { BASE_URL_MESSAGE } from './provider-list';

const KEY = 'sk-test-12345678';
/**
 * Set only once `beforeAll` has run, while the `it.each` tables are built earlier. Rows therefore
 * hold replies or literal addresses, and `fake.baseUrl` is called inside the test bodies.
 */
let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * One instance serves all tests, since `run` opens a client for each call and closes it in
 * `finally`.
 */
const test = new ConnectionTest(nodeHttpFactory);

describe('ConnectionTest', () => {
  it('asks GET {base}/v1/models once with the key, and counts the models', async () => {
    // The trailing slash and the spaces around the key are deliberate: the request below must show
    // neither a doubled slash nor a padded Bearer value.
    const outcome = await test.run(`${fake.baseUrl('p1')}/`, ` ${KEY} `);
    expect(outcome).toEqual({
      succeeded: true,
      title: '连接成功',
      message: 'API Key 有效，可用模型 3 个',
    });
    const sent = fake.requests.map((r) => [r.method, r.path, r.headers.authorization]);
    expect(sent).toEqual([['GET', '/p1/v1/models', `Bearer ${KEY}`]]);
  });

  it.each([
    {
      name: 'a rejected key, words of its kind, the key masked out',
      reply: { status: 401, body: { error: { message: `Incorrect API key provided: ${KEY}` } } },
      want: { title: 'API Key 无效', message: '当前的 API Key 无效或已过期' },
    },
    {
      name: 'an account out of quota',
      reply: { status: 429, body: { error: { message: 'slow down' } } },
      want: { title: '配额不足', suggestion: '请检查 API 账户余额，或稍后再试' },
    },
    {
      name: 'a server error',
      reply: { status: 502, body: 'bad gateway' },
      want: { title: '服务器错误', message: 'API 服务器暂时出现问题' },
    },
    {
      // "models" in the path is no model problem: the address is wrong.
      name: 'a missing path',
      reply: { status: 404, body: { error: { message: 'No route GET /p1/v1/models' } } },
      want: { title: '连接失败', message: 'HTTP 404: No route GET /p1/v1/models' },
    },
  ])('words $name', async ({ reply, want }) => {
    fake.script('GET /p1/v1/models', reply);
    const outcome = await test.run(fake.baseUrl('p1'), KEY);
    // Only the fields a row names are compared, so the quota row pins the suggestion and leaves
    // its message open.
    expect(outcome).toMatchObject({ succeeded: false, ...want });
    // Serialising the whole outcome covers title, message and suggestion together. The 401 reply
    // echoes the key, which `run` masks before the text is worded.
    expect(JSON.stringify(outcome)).not.toContain(KEY);
  });

  it('words a refused connection as a network failure', async () => {
    // No response means no status: `send` rejects, and the catch branch words the error as a
    // transport failure.
    expect(await test.run(await refusingAddress(), KEY)).toMatchObject({
      succeeded: false,
      title: '网络连接失败',
    });
  });

  it('tells a web page that answers every path from the API', async () => {
    fake.script('GET /p1/v1/models', {
      headers: { 'Content-Type': 'text/html' },
      body: '<!doctype html><title>欢迎</title>',
    });
    // HTML does not parse as JSON, so `modelCount` gives undefined and an answered request still
    // counts as failed.
    expect(await test.run(fake.baseUrl('p1'), KEY)).toMatchObject({
      succeeded: false,
      title: '连接失败',
    });
  });

  it.each([
    ['a bad address', 'api.example.com', KEY, { title: '地址无效', message: BASE_URL_MESSAGE }],
    ['no key', 'http://127.0.0.1:1', '  ', { message: '请先填写 API Key' }],
  ])('sends nothing for %s', async (_, url, key, want) => {
    // The address is checked before the key, so the row without a key needs a well-formed address
    // to get that far; its two spaces trim to an empty key.
    expect(await test.run(url, key)).toMatchObject({ succeeded: false, ...want });
    expect(fake.requests).toEqual([]);
  });
});
