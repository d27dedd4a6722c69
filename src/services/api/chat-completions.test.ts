/*
 * Sends generateImage through the Chat Completions endpoint of a scripted fake provider, checking
 * the exact request and what each answer shape turns into. The generate helper scripts the reply,
 * builds a graph whose provider offers just that endpoint, and returns the result with the
 * progress texts. Failures are expected as result.error rather than as exceptions, so the tables
 * compare result fields. The provider is reset before each test, so the recorded requests belong
 * to the running one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatBodies, type Reply } from '../../../tools/fake-provider/index';
import { EndpointType } from '../../models/api-provider';
import { progressLog, testConfig, fakeProviderKit, VALID_KEY } from '../../testing/api-support';

const kit = fakeProviderKit();
beforeAll(kit.start);
afterAll(kit.stop);
beforeEach(() => kit.state.fake.reset());

const ROUTE = 'POST /p1/v1/chat/completions';

/**
 * Without a reply the fake provider's own default answer is used. The script has to be set before
 * generateImage sends the request.
 */
async function generate(reply?: Reply) {
  const { fake } = kit.state;
  if (reply) fake.script(ROUTE, reply);
  // The 300 ms limit is what ends a hanging reply.
  const { api } = await kit.graph([{ id: 'p1', endpoints: [EndpointType.chatCompletions] }], {
    timeouts: { generation: 300 },
  });
  const progress = progressLog();
  const result = await api.generateImage(testConfig(), progress.cb);
  return { result, progress: progress.texts };
}

describe('Chat Completions request', () => {
  it('sends the prompt as one user message, without tools or streaming', async () => {
    const { fake } = kit.state;
    const { result, progress } = await generate();
    expect(progress).toEqual(['正在通过 Chat 端点请求 Provider p1...']);
    const [req] = fake.requestsTo('/p1/v1/chat/completions');
    // Compares the raw text, so the order of the fields counts and an added field such as "stream"
    // or "tools" would fail the test.
    expect(req!.text).toBe(
      '{"model":"gpt-image-2","messages":[{"role":"user","content":"a red fox"}],' +
        '"size":"1024x1024","quality":"high","n":1}',
    );
    expect(req!.headers['authorization']).toBe(`Bearer ${VALID_KEY}`);
    // The prompt is encoded into the file name: "a red fox#1" becomes "a%20red%20fox%231".
    expect(result.imageUrl).toBe(`${fake.url}/images/${encodeURIComponent('a red fox#1')}.png`);
    expect(result.providerName).toBe('Provider p1');
  });
});

describe('Chat Completions answers', () => {
  const png = 'iVBORw0KGgo=';
  const uri = `data:image/png;base64,${png}`;
  // Each row gives a body and the result fields to expect. In a "data" list the first URL becomes
  // imageUrl and later ones go to imageUrls. Content parts are taken in order: the empty image is
  // passed over, the URL wins, and the image after it is not reached.
  it.each<[string, object, Record<string, unknown>]>([
    [
      'a "data" list',
      chatBodies.dataList([
        { url: 'https://x/1.png' },
        { b64_json: png },
        { url: 'https://x/2.png' },
      ]),
      { imageUrl: 'https://x/1.png', base64Data: png, imageUrls: ['https://x/2.png'] },
    ],
    [
      'a "data" list without images wins over usable choices',
      { data: [{ revised_prompt: 'x' }], choices: [{ message: { content: 'https://x/1.png' } }] },
      { error: 'Chat 响应 data 数组中无图片数据' },
    ],
    [
      'an empty "data" list falls through to the choices',
      { data: [], ...chatBodies.text('https://x/1.png') },
      { imageUrl: 'https://x/1.png' },
    ],
    [
      'a URL reply with a line break',
      chatBodies.text('https://x/y/fox.PNG.png\n'),
      { imageUrl: 'https://x/y/fox.PNG.png' },
    ],
    ['a data URI reply keeps its prefix', chatBodies.text(uri), { base64Data: uri }],
    [
      'a URL without an image extension',
      chatBodies.text('https://x/image?id=1'),
      { error: '无法从 Chat 响应中提取图片' },
    ],
    [
      'a Markdown image',
      chatBodies.text('![img](https://x/1.png)'),
      { error: '无法从 Chat 响应中提取图片' },
    ],
    [
      'plain prose',
      chatBodies.text('Here is your picture!'),
      { error: '无法从 Chat 响应中提取图片' },
    ],
    [
      'content parts: text, empty image, image_url',
      chatBodies.parts([
        { type: 'text', text: 'here' },
        'not a part',
        { type: 'image', data: '' },
        { type: 'image_url', image_url: { url: 'https://x/1.png' } },
        { type: 'image', data: png },
      ]),
      { imageUrl: 'https://x/1.png', base64Data: undefined },
    ],
    [
      'content parts: an image part',
      chatBodies.parts([{ type: 'image', data: png }]),
      { base64Data: png },
    ],
    ['no message', { choices: [{ index: 0 }] }, { error: '无法从 Chat 响应中提取图片' }],
    ['no choices', { choices: [] }, { error: '无法从 Chat 响应中提取图片' }],
  ])('%s', async (_name, body, expected) => {
    const { result } = await generate({ body });
    expect(result.providerName).toBe('Provider p1');
    // Only the fields a row names are compared; naming one as undefined asserts that it is not
    // set.
    for (const [key, value] of Object.entries(expected)) {
      expect(result[key as keyof typeof result]).toEqual(value);
    }
  });

  // A field of the wrong type is a parse failure, while a missing one in the table above only
  // means that no image was found.
  it.each<[string, unknown]>([
    ['"data" not a list', { data: { url: 'https://x/1.png' } }],
    ['a "data" item not an object', { data: ['https://x/1.png'] }],
    ['"message" not an object', { choices: [{ message: 'https://x/1.png' }] }],
    ['a part\'s "type" not text', chatBodies.parts([{ type: 7 }])],
    ['not JSON', 'Internal text'],
  ])('%s is a parse failure', async (_name, body) => {
    const { result } = await generate({ body });
    // Asks for some reason after the prefix without fixing its words, since the JSON parser's
    // message differs between engines.
    expect(result.error).toMatch(/^解析 Chat 响应失败: \S/);
    expect(result.providerName).toBe('Provider p1');
  });

  it('error statuses and transport failures use the shared forms', async () => {
    expect(
      (await generate({ status: 401, body: { error: { message: 'bad key' } } })).result.error,
    ).toBe('HTTP 401: bad key');
    // A second generate call builds a fresh graph and scripts a new reply for the same route.
    const { result } = await generate({ hang: true });
    expect(result.error).toMatch(/^请求异常: TimeoutException/);
    expect(result.providerName).toBe('Provider p1');
  });
});
