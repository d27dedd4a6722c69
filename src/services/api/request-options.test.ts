// The person's own choices on the wire: output options, partial images for live
// previews, and the generation time limit; and what a request tells its listener.
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  eventStream,
  officialStream,
  pngForSeed,
  streamReply,
} from '../../../tools/fake-provider/index';
import { EndpointType } from '../../models/api-provider';
import { nodeHttpFactory } from '../../platform/node/node-http-client';
import type { HttpClient, HttpRequest } from '../../platform/ports';
import type { FailedAttempt } from '../api-service';
import { fakeProviderKit, progressLog, testConfig, VALID_KEY } from '../../testing/api-support';
import { maskSecret } from '../../utils/redact';

/**
 * Several tests build more than one graph, and all of those graphs talk to this one fake. Requests
 * add up within a test and are cleared only between tests, which is why lookups go by path.
 */
const kit = fakeProviderKit();
beforeAll(kit.start);
afterAll(kit.stop);
beforeEach(() => kit.state.fake.reset());

/** A graph whose HTTP clients note every request they send (time limits included). */
async function recordingGraph(endpoint: EndpointType, extra: { id?: string }[] = []) {
  const sentRequests: HttpRequest[] = [];
  const http = (): HttpClient => {
    // Each call of the factory makes a real client of its own, but all of them note into the one
    // array of this graph.
    const client = nodeHttpFactory();
    return {
      // The comma expression notes the request first and then returns the promise of the real
      // send, so a request that later fails is noted as well.
      send: (r) => (sentRequests.push(r), client.send(r)),
      close: () => client.close(),
    };
  };
  const specs = [{ id: 'p1', endpoints: [endpoint] }, ...extra.map((e) => ({ id: e.id! }))];
  const graph = await kit.graph(specs, { platform: { http } });
  // The array is shared, not copied: it goes on filling while the caller runs requests and should
  // be read after they are awaited.
  return { ...graph, sentRequests };
}

/**
 * Asks only for a file system, so any graph will do. The file name is fixed; a second call in the
 * same directory writes the same bytes again.
 */
async function referenceFile(graph: {
  platform: { fileSystem: import('../../platform/ports').FileSystem };
}) {
  const fs = graph.platform.fileSystem;
  const file = path.join(await fs.temporaryDirectory(), 'ref.png');
  await fs.writeFile(file, pngForSeed('ref', 8, 8));
  return file;
}

/**
 * The const assertion keeps the literal types, such as 'webp' instead of string, when the object
 * is passed to testConfig or spread into its argument.
 */
const OPTIONS = { outputFormat: 'webp', background: 'transparent', outputCompression: 70 } as const;

describe('output options', () => {
  it('go where each API takes them, only when chosen', async () => {
    const fake = kit.state.fake;
    const images = await recordingGraph(EndpointType.imagesGenerations);
    await images.api.generateImage(testConfig(OPTIONS), progressLog().cb);
    const reference = await referenceFile(images);
    // The reference path is what moves this second run from the generations path to the edits
    // path, with the same graph and endpoint style.
    await images.api.generateImage(
      testConfig({ ...OPTIONS, referenceImagePath: reference }),
      progressLog().cb,
    );
    const chat = await recordingGraph(EndpointType.chatCompletions);
    await chat.api.generateImage(testConfig(OPTIONS), progressLog().cb);
    const responses = await recordingGraph(EndpointType.responses);
    await responses.api.generateImage(testConfig(OPTIONS), progressLog().cb);

    // Takes the first request to a path, which is enough because each path is hit once in this
    // test.
    const json = (p: string) => fake.requestsTo(`/p1${p}`)[0]!.json as Record<string, unknown>;
    // Comparing the raw text fixes the order of the keys and the number types too, and any extra
    // key would break it.
    expect(fake.requestsTo('/p1/v1/images/generations')[0]!.text).toBe(
      '{"model":"gpt-image-2","prompt":"a red fox","size":"1024x1024","quality":"high","n":1,' +
        '"output_format":"webp","background":"transparent","output_compression":70}',
    );
    // Form fields are text, so n and the compression arrive as '1' and '70'. The form has no
    // quality field, although the generations body above carries one.
    expect(fake.requestsTo('/p1/v1/images/edits')[0]!.multipart!.fields).toEqual({
      model: 'gpt-image-2',
      prompt: 'a red fox',
      size: '1024x1024',
      n: '1',
      output_format: 'webp',
      background: 'transparent',
      output_compression: '70',
    });
    // Chat Completions has no such keys.
    expect(Object.keys(json('/v1/chat/completions'))).toEqual([
      'model',
      'messages',
      'size',
      'quality',
      'n',
    ]);
    // Here the options belong inside the image tool, not at the top level of the body, and the
    // compression stays a number.
    expect((json('/v1/responses')['tools'] as unknown[])[0]).toEqual({
      type: 'image_generation',
      size: '1024x1024',
      quality: 'high',
      output_format: 'webp',
      background: 'transparent',
      output_compression: 70,
    });
  });

  it('compression goes only with jpeg or webp', async () => {
    const graph = await recordingGraph(EndpointType.imagesGenerations);
    // The same compression of 50 is chosen all three times; only the format varies, and undefined
    // stands for no choice.
    for (const outputFormat of ['png', 'jpeg', undefined] as const) {
      await graph.api.generateImage(
        testConfig({ outputFormat, outputCompression: 50 }),
        progressLog().cb,
      );
    }
    const bodies = kit.state.fake
      .requestsTo('/p1/v1/images/generations')
      .map((r) => r.json as Record<string, unknown>);
    // A key missing from the body reads as undefined. Without a chosen format the compression is
    // left out too, just as with png.
    expect(bodies.map((b) => [b['output_format'], b['output_compression']])).toEqual([
      ['png', undefined],
      ['jpeg', 50],
      [undefined, undefined],
    ]);
  });
});

describe('time limits', () => {
  it('the built-in ones unless the person set one for every generation request', async () => {
    // Runs one request for each of the four paths under the given setting and returns path to
    // [total limit, head limit]. The idle limits go into silences as a side effect.
    const limits = async (seconds: number) => {
      const out: Record<string, unknown> = {};
      for (const endpoint of [
        EndpointType.imagesGenerations,
        EndpointType.chatCompletions,
        EndpointType.responses,
      ]) {
        // Each endpoint gets a new graph, so sentRequests holds only that endpoint's calls and the
        // setting has to be applied again before the first of them.
        const graph = await recordingGraph(endpoint);
        await graph.settings.setGenerationTimeoutSeconds(seconds);
        const reference = await referenceFile(graph);
        await graph.api.generateImage(testConfig(), progressLog().cb);
        // The Images style has two paths, and only a reference image leads to the second, hence
        // the extra run.
        if (endpoint === EndpointType.imagesGenerations) {
          await graph.api.generateImage(
            testConfig({ referenceImagePath: reference }),
            progressLog().cb,
          );
        }
        for (const r of graph.sentRequests) {
          // Strips the host and the provider prefix, so /p1/v1/responses becomes /v1/responses. A
          // second request to the same path would replace the first entry.
          out[new URL(r.url).pathname.replace('/p1', '')] = [r.totalTimeoutMs, r.headTimeoutMs];
          silences[new URL(r.url).pathname.replace('/p1', '')] = r.idleTimeoutMs;
        }
      }
      return out;
    };
    // The limits function writes to this object, so it must be declared before the first call;
    // moving it below would throw a ReferenceError. Later calls overwrite its entries.
    const silences: Record<string, unknown> = {};
    // A setting of 0 means the person chose no limit. Generations and Chat are then bounded in
    // total, while edits and Responses are bounded only until the head arrives and, as checked
    // next, by silence.
    expect(await limits(0)).toEqual({
      '/v1/images/generations': [120_000, undefined],
      '/v1/images/edits': [undefined, 120_000],
      '/v1/chat/completions': [120_000, undefined],
      '/v1/responses': [undefined, 180_000],
    });
    // The settings hint names one limit per request: a stream silent that long ends too.
    expect(silences).toEqual({
      '/v1/images/generations': undefined,
      '/v1/images/edits': 120_000,
      '/v1/chat/completions': undefined,
      '/v1/responses': 180_000,
    });
    expect(await limits(240)).toMatchObject({ '/v1/responses': [undefined, 240_000] });
    // Read after the run with 240 seconds, so the entries are those of that run: the one setting
    // fills both the head limit and the idle limit.
    expect(silences).toMatchObject({ '/v1/images/edits': 240_000, '/v1/responses': 240_000 });
    // A chosen limit changes the numbers, not their kind: each path keeps the same slot empty as
    // with the built-in limits.
    expect(await limits(600)).toEqual({
      '/v1/images/generations': [600_000, undefined],
      '/v1/images/edits': [undefined, 600_000],
      '/v1/chat/completions': [600_000, undefined],
      '/v1/responses': [undefined, 600_000],
    });
  });
});

describe('the official event stream', () => {
  const b64 = (seed: string) => pngForSeed(seed).toString('base64');
  // Three different images, so that the tests can tell their order and recognise the last one. The
  // names are seeds, not provider ids.
  const partials = ['p0', 'p1', 'p2'].map(b64);

  it('three partial images shown in turn, then the final image and its rewritten prompt', async () => {
    const fake = kit.state.fake;
    // The chunk size of 997 does not follow the borders of the events, so the client has to put
    // lines together from several reads.
    fake.script(
      'POST /p1/v1/responses',
      streamReply(eventStream(officialStream(b64('final'), { partials, revisedPrompt: 'R!' })), {
        chunkSize: 997,
      }),
    );
    const graph = await recordingGraph(EndpointType.responses);
    await graph.settings.setLivePreviewImages(3);
    const progress = progressLog();
    const previews: string[] = [];
    const result = await graph.api.generateImage(testConfig(), progress.cb, {
      onPreview: (image) => previews.push(image),
    });
    expect(result.error).toBeUndefined();
    expect(result.base64Data).toBe(b64('final'));
    expect(result.rewrittenPrompt).toBe('R!');
    expect(previews).toEqual(partials);
    // The last three lines match the three partial images, and the finished image adds no line of
    // its own.
    expect(progress.texts).toEqual([
      '正在通过 Responses 端点请求...',
      '图片生成已开始...',
      '正在绘制图片...',
      '正在接收图片数据...',
      '正在接收图片数据...',
      '正在接收图片数据...',
    ]);
    const tool = (fake.requests[0]!.json as { tools: Record<string, unknown>[] }).tools[0]!;
    // The number from the live preview setting goes out unchanged in the request.
    expect(tool['partial_images']).toBe(3);
  });

  // The stream can report failure through two kinds of event, and both must lead to the same
  // result.
  it.each(['error', 'response.failed'] as const)(
    'a stream that ends with "%s" after partial images fails with the provider\'s reason',
    async (as) => {
      kit.state.fake.script(
        'POST /p1/v1/responses',
        streamReply(
          eventStream(
            officialStream(undefined, {
              partials,
              fails: { as, message: `Rate limit reached for ${VALID_KEY}` },
            }),
          ),
        ),
      );
      const graph = await recordingGraph(EndpointType.responses);
      const result = await graph.api.generateImage(testConfig(), progressLog().cb);
      // Nothing partial is handed on as an image when the provider said the response failed.
      expect(result.imageCount).toBe(0);
      // The reason is the provider's text, with the key it echoes masked.
      expect(result.error).toBe(`流式响应失败: Rate limit reached for ${maskSecret(VALID_KEY)}`);
      // The HTTP reply itself was a 200, so the quota category cannot come from the status; the
      // failure is known only from the stream.
      expect(result.failure?.category).toBe('quota');
      expect(result.failure?.status).toBe(200);
    },
  );

  it('without a final image the last partial image is the result; no previews while off', async () => {
    // This stream ends with neither a final image nor a failure event. That is the difference from
    // the cases above, where the same partial images are thrown away.
    kit.state.fake.script(
      'POST /p1/v1/responses',
      streamReply(eventStream(officialStream(undefined, { partials }))),
    );
    const graph = await recordingGraph(EndpointType.responses);
    const previews: string[] = [];
    const result = await graph.api.generateImage(testConfig(), progressLog().cb, {
      onPreview: (image) => previews.push(image),
    });
    expect(result.base64Data).toBe(partials[2]);
    // Live previews are not switched on here, so the listener stays silent even though partial
    // images arrive and one of them becomes the result.
    expect(previews).toEqual([]);
    const tool = (kit.state.fake.requests[0]!.json as { tools: Record<string, unknown>[] })
      .tools[0]!;
    // The key is left out altogether, not sent as 0.
    expect('partial_images' in tool).toBe(false);
  });

  // Nothing is scripted, so this runs against the fake's own reply for the route, which has to
  // follow the requested number of partial images.
  it('the default route speaks it when partial images are asked for', async () => {
    const graph = await recordingGraph(EndpointType.responses);
    await graph.settings.setLivePreviewImages(2);
    const previews: string[] = [];
    const result = await graph.api.generateImage(testConfig(), progressLog().cb, {
      onPreview: (image) => previews.push(image),
    });
    expect(result.isSuccess).toBe(true);
    expect(previews).toHaveLength(2);
  });
});

describe('what a request tells its listener', () => {
  it('images done one by one, and every failed call with secrets taken out', async () => {
    const fake = kit.state.fake;
    // Replies are used up in order, one per request: images one and three succeed and the second
    // call is refused.
    fake.script(
      'POST /p1/v1/images/generations',
      { status: 200, body: { data: [{ b64_json: b64Of('a') }] } },
      { status: 401, body: { error: { message: `Incorrect API key provided: ${VALID_KEY}` } } },
      { status: 200, body: { data: [{ b64_json: b64Of('b') }] } },
    );
    const graph = await recordingGraph(EndpointType.imagesGenerations);
    const done: number[] = [];
    const failed: FailedAttempt[] = [];
    const result = await graph.api.generateImage(testConfig({ count: 3 }), progressLog().cb, {
      onImagesDone: (n) => done.push(n),
      onFailedAttempt: (a) => failed.push(a),
    });
    // The refused call costs one image and does not end the run, so the third reply is still
    // fetched.
    expect(result.imageCount).toBe(2);
    // Each entry is the number finished by that call, not a running total, which would read 1, 2.
    expect(done).toEqual([1, 1]);
    expect(
      failed.map(({ providerName, status, error }) => ({ providerName, status, error })),
    ).toEqual([
      {
        providerName: 'Provider p1',
        status: 401,
        error: `HTTP 401: Incorrect API key provided: ${maskSecret(VALID_KEY)}`,
      },
    ]);
  });

  it('automatic mode: one line per failed attempt, transport failures without a status', async () => {
    const fake = kit.state.fake;
    // Answers each request to this path the same way, so both attempts at p1 get the 503.
    fake.always('POST /p1/v1/images/generations', { status: 503, body: 'busy' });
    // The second provider points at a loopback port where no server is expected, so its calls fail
    // while connecting and never get a status.
    const graph = await kit.graph([{ id: 'p1' }, { id: 'p2', baseUrl: 'http://127.0.0.1:9' }], {
      mode: 'auto',
      retry: 2,
    });
    const failed: FailedAttempt[] = [];
    const result = await graph.api.generateImage(testConfig(), progressLog().cb, {
      onFailedAttempt: (a) => failed.push(a),
    });
    expect(result.isSuccess).toBe(false);
    // Retry 2 means two attempts per provider, with p1 finished before p2 begins. Keeping the text
    // up to the second colon leaves "HTTP 503: busy" whole and cuts off the system's own wording
    // of the socket error.
    expect(
      failed.map((a) => [a.providerName, a.status, a.error.split(':').slice(0, 2).join(':')]),
    ).toEqual([
      ['Provider p1', 503, 'HTTP 503: busy'],
      ['Provider p1', 503, 'HTTP 503: busy'],
      ['Provider p2', undefined, '请求异常: SocketException'],
      ['Provider p2', undefined, '请求异常: SocketException'],
    ]);
    // The time differs from run to run, so only its type is checked.
    expect(failed.every((a) => a.at instanceof Date)).toBe(true);
  });
});

function b64Of(seed: string): string {
  return pngForSeed(seed).toString('base64');
}
