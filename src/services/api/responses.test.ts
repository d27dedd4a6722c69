/*
 * Drives the Responses endpoint end to end: a service graph sends real HTTP requests to a scripted
 * fake server, and the tests check the result, the progress texts, the recorded requests and the
 * closing of clients. Most cases go through `run`, which scripts a reply, builds a fresh graph and
 * asks for an image. The fake server is shared and reset before each test, so a reply has to be
 * scripted inside the test and before `generateImage` is called. Tables hold the stream cases,
 * with a shared body of checks beneath each.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  eventStream,
  pngForSeed,
  responsesEvents as ev,
  streamReply,
  type Reply,
  type StreamItem,
} from '../../../tools/fake-provider/index';
import { EndpointType } from '../../models/api-provider';
import { nodeHttpFactory } from '../../platform/node/node-http-client';
import type { HttpClient } from '../../platform/ports';
import type { ApiTimeouts } from '../api-service';
import {
  progressLog,
  testConfig,
  fakeProviderKit,
  VALID_KEY,
  type Graph,
} from '../../testing/api-support';

const kit = fakeProviderKit();
beforeAll(kit.start);
afterAll(kit.stop);
// The arrow looks `kit.state.fake` up when a test begins, after `kit.start` has run, not while the
// file is loading.
beforeEach(() => kit.state.fake.reset());

/**
 * The same endpoint in two forms: method and path to script a reply, the bare path below to look
 * up recorded requests.
 */
const ROUTE = 'POST /p1/v1/responses';
const PATH = '/p1/v1/responses';

/** A graph whose HTTP clients are counted, so a test can see every one closed. */
async function responsesGraph(timeouts: Partial<ApiTimeouts> = {}) {
  // One object is mutated by all clients of the graph and handed out by reference, so a test that
  // reads it after `generateImage` sees the closes that happened meanwhile.
  const clients = { opened: 0, closed: 0 };
  const http = (): HttpClient => {
    const client = nodeHttpFactory();
    clients.opened++;
    return {
      send: (r) => client.send(r),
      // Counts calls, not clients: closing the same client twice gives `closed: 2` and fails a
      // check for `{ opened: 1, closed: 1 }`.
      close: () => {
        clients.closed++;
        client.close();
      },
    };
  };
  // A single provider with a single endpoint type leaves the service no other route, so each
  // request has to land on `PATH`.
  const graph = await kit.graph([{ id: 'p1', endpoints: [EndpointType.responses] }], {
    timeouts,
    platform: { http },
  });
  return { ...graph, clients };
}

async function run(reply: Reply, timeouts: Partial<ApiTimeouts> = {}) {
  // Must come before the request is sent, because the server picks its reply when the request
  // arrives.
  kit.state.fake.script(ROUTE, reply);
  const graph = await responsesGraph(timeouts);
  const progress = progressLog();
  const result = await graph.api.generateImage(testConfig(), progress.cb);
  return { result, progress: progress.texts, clients: graph.clients };
}

describe('Responses request bodies', () => {
  it('a plain request asks for the image tool with a stream', async () => {
    const { result, progress } = await run(streamReply(eventStream([ev.final('FINAL', 'R')])));
    const [req] = kit.state.fake.requestsTo(PATH);
    // Compares the raw text, not the parsed JSON, so key order is pinned too. It also proves that
    // `background`, `output_compression` and `partial_images` are absent when nothing chose them.
    expect(req!.text).toBe(
      JSON.stringify({
        model: 'gpt-image-2',
        input: [{ role: 'user', content: [{ type: 'input_text', text: 'a red fox' }] }],
        tools: [
          { type: 'image_generation', size: '1024x1024', quality: 'high', output_format: 'png' },
        ],
        tool_choice: { type: 'image_generation' },
        stream: true,
      }),
    );
    expect(req!.headers['authorization']).toBe(`Bearer ${VALID_KEY}`);
    expect(req!.headers['content-type']).toBe('application/json');
    // The whole list is compared: a final image on its own adds no receiving text, since that text
    // comes from partial image events.
    expect(progress).toEqual(['正在通过 Responses 端点请求...']);
    expect(result.base64Data).toBe('FINAL');
    expect(result.rewrittenPrompt).toBe('R');
    expect(result.providerName).toBe('Provider p1');
  });

  it('"grok-imagine-image" gets the plain input, and a JSON answer yields no image', async () => {
    // No reply is scripted, so the fake server answers in its own way. The answer is still read as
    // an event stream; JSON without a "data:" line gives the reader nothing to act on, hence the
    // error below.
    const graph = await responsesGraph();
    const result = await graph.api.generateImage(
      testConfig({ model: 'grok-imagine-image' }),
      () => undefined,
    );
    expect(kit.state.fake.requestsTo(PATH)[0]!.json).toEqual({
      model: 'grok-imagine-image',
      input: 'a red fox',
    });
    expect(result.error).toBe('流式响应结束但未获取到图片数据');
  });

  it('reference images travel as data URIs after the text, missing files left out', async () => {
    const graph = await responsesGraph();
    const dir = await graph.platform.fileSystem.temporaryDirectory();
    // The fourth path is never written to disk; it stands for the missing file.
    const files = ['a.png', 'b.png', 'c.png', 'gone.png'].map((n) => path.join(dir, n));
    // The path itself is the seed, so the expected bytes of each file can be made again below
    // without reading it back.
    for (const f of files.slice(0, 3)) await graph.platform.fileSystem.writeFile(f, pngForSeed(f));
    // The missing file sits between existing ones: the paths run a, gone, b, c and must come out
    // as a, b, c, with no gap and no change of order.
    const config = testConfig({
      model: 'grok-imagine-image',
      referenceImagePath: files[0],
      referenceImagePaths: [files[3]!, files[1]!, files[2]!],
    });
    const result = await graph.api.generateImage(config, () => undefined);
    const body = kit.state.fake.requestsTo(PATH)[0]!.json as {
      model: string;
      stream: boolean;
      input: { content: { type: string; text?: string; image_url?: string }[] }[];
    };
    // With a reference image even this model gets the full streamed body; the short `{ model,
    // input }` form is for requests without one.
    expect(body.model).toBe('grok-imagine-image');
    expect(body.stream).toBe(true);
    expect(body.input[0]!.content).toEqual([
      { type: 'input_text', text: 'a red fox' },
      ...[0, 1, 2].map((i) => ({
        type: 'input_image',
        image_url: `data:image/png;base64,${pngForSeed(files[i]!).toString('base64')}`,
      })),
    ]);
    expect(result.error).toBeUndefined();
  });

  it('a reference file that cannot be read fails the whole request', async () => {
    const graph: Graph = await responsesGraph();
    const dir = await graph.platform.fileSystem.temporaryDirectory();
    // A folder exists but cannot be read as a file.
    await expect(
      graph.api.generateImage(testConfig({ referenceImagePath: dir, count: 2 }), () => undefined),
    ).rejects.toThrow(/EISDIR/);
    // The body is built before anything is sent, so neither of the two images asked for reaches
    // the server. The failure rejects the call instead of coming back as `result.error`.
    expect(kit.state.fake.requests).toEqual([]);
  });
});

/** Canonical Base64 long enough to be read as bytes: whole images, end to end. */
const longImage = (seed: string, copies: number) =>
  Buffer.concat(Array.from({ length: copies }, () => pngForSeed(seed))).toString('base64');
/**
 * The copies are joined as bytes before encoding, so padding can stand only at the very end.
 * Different seeds and copy counts keep the partial and final texts from being mistaken for each
 * other.
 */
const LONG_PARTIAL = longImage('partial', 40);
const LONG_FINAL = longImage('final', 41);

describe('event stream', () => {
  const lf = (items: StreamItem[]) => eventStream(items);
  // Some outcomes need a trace. In the broken payloads, `result: 42` drops the whole event, so
  // prompt 'X' is not taken either, and the array-valued partial returns before its progress text,
  // leaving a count of 1. An empty final image still counts as final: it displaces 'P1', then
  // fails the check for a non-empty text, so the answer is an error and not the partial image.
  it.each<[string, Reply, { image?: string; prompt?: string; error?: string; progress?: number }]>([
    [
      'partial, then final',
      streamReply(lf([ev.created(), ev.partial('P1'), ev.final('F', 'R'), 'DONE'])),
      { image: 'F', prompt: 'R', progress: 1 },
    ],
    [
      'partial images only',
      streamReply(lf([ev.partial('P1'), ev.partial('P2', 1)])),
      { image: 'P2', progress: 2 },
    ],
    [
      'partial, then output_item.done',
      streamReply(lf([ev.partial('P1'), ev.outputItemDone('ITEM')])),
      { image: 'ITEM' },
    ],
    [
      'a final image is not replaced by a later partial',
      streamReply(lf([ev.final('F'), ev.partial('P2')])),
      { image: 'F' },
    ],
    [
      '"[DONE]" ends reading, though the server keeps going',
      {
        ...streamReply(lf([ev.partial('P1'), 'DONE']) + lf([ev.final('LATE')])),
        chunks: [lf([ev.partial('P1'), 'DONE']), lf([ev.final('LATE')])],
        chunkDelayMs: 10_000,
      },
      { image: 'P1' },
    ],
    [
      'broken payloads are skipped one by one',
      streamReply(
        lf([
          ev.partial('P1'),
          { data: '{"type": "image_generation_call", "result": ' },
          { data: '[1, 2]' },
          { data: '"text"' },
          { data: { type: 'image_generation_call', result: 42, revised_prompt: 'X' } },
          { data: { type: 'partial_image_b64', partial_image_b64: ['P2'] } },
          { data: { type: 'response.output_item.done', item: 'nope' } },
          { data: { type: 7, result: 'T' } },
        ]),
      ),
      { image: 'P1', progress: 1 },
    ],
    [
      'comments, event names, other fields; "data:" without its space is read too',
      streamReply(
        lf([{ comment: 'keep-alive' }, { raw: 'id: 1' }, { raw: 'retry: 100' }]) +
          'data:{"type":"image_generation_call","result":"NOSPACE"}\n\n',
      ),
      { image: 'NOSPACE' },
    ],
    [
      'a wanted type spelled with an escape',
      streamReply('data: {"type":"image_generation_c\\u0061ll","result":"ESC"}\n\n'),
      { image: 'ESC' },
    ],
    [
      'CR line ends',
      streamReply(eventStream([ev.partial('P'), ev.final('F')], '\r')),
      { image: 'F' },
    ],
    [
      'CRLF line ends',
      streamReply(eventStream([ev.partial('P'), ev.final('F')], '\r\n')),
      { image: 'F' },
    ],
    [
      'CRLF split between two network chunks',
      {
        ...streamReply('x'),
        chunks: ['data: {"type":"image_generation_call","result":"F"}\r', '\ndata: [DONE]\r\n'],
        chunkDelayMs: 20,
      },
      { image: 'F' },
    ],
    [
      'a last line without a line end',
      streamReply('data: {"type":"image_generation_call","result":"END"}'),
      { image: 'END' },
    ],
    [
      'long images: the final one, padding and all',
      streamReply(lf([ev.partial(LONG_PARTIAL), ev.final(LONG_FINAL, 'R')])),
      { image: LONG_FINAL, prompt: 'R', progress: 1 },
    ],
    [
      'long images: a final line broken after its image leaves the partial one',
      streamReply(
        lf([ev.partial(LONG_PARTIAL)]) +
          `data: {"type":"image_generation_call","result":"${LONG_FINAL}"x}\n\n`,
      ),
      { image: LONG_PARTIAL, progress: 1 },
    ],
    [
      'no image at all',
      streamReply(lf([ev.created(), 'DONE'])),
      { error: '流式响应结束但未获取到图片数据' },
    ],
    [
      'an empty final image',
      streamReply(lf([ev.partial('P1'), ev.final('')])),
      { error: '流式响应结束但未获取到图片数据' },
    ],
  ])('%s', async (_name, reply, expected) => {
    const { result, progress, clients } = await run(reply);
    // An expected error is checked alone; image and prompt are compared only for a success.
    if (expected.error) {
      expect(result.error).toBe(expected.error);
    } else {
      expect(result.error).toBeUndefined();
      expect(result.base64Data).toBe(expected.image);
      // Checked even when the row names no prompt: an omitted `prompt` means the result must have
      // none.
      expect(result.rewrittenPrompt).toBe(expected.prompt);
    }
    // Unlike the prompt, an omitted count is not checked.
    if (expected.progress !== undefined) {
      // Filters first because the list also holds the text sent when the request starts.
      expect(progress.filter((t) => t === '正在接收图片数据...')).toHaveLength(expected.progress);
    }
    expect(result.providerName).toBe('Provider p1');
    // Holds for every row, including those that stop at "[DONE]" with the server still sending:
    // leaving the stream early must release the client too.
    expect(clients).toEqual({ opened: 1, closed: 1 });
  });

  it('a line split across many small network chunks, a character split between them', async () => {
    // Repeats the text, not the bytes, so any padding of one copy would also stand mid-text; the
    // result must match character for character all the same.
    const image = pngForSeed('big').toString('base64').repeat(8);
    // Each of these Chinese characters takes three bytes in UTF-8, so a chunk border can fall
    // inside one.
    const body = lf([ev.partial('P'), ev.final(image, '一只红色的狐狸')]);
    const { result } = await run(streamReply(body, { chunkSize: 97, chunkDelayMs: 1 }));
    expect(result.base64Data).toBe(image);
    expect(result.rewrittenPrompt).toBe('一只红色的狐狸');
    // One byte at a time: every multi-byte character arrives in pieces.
    const small = lf([ev.final('F', '狐狸')]);
    const one = await run(streamReply(small, { chunkSize: 1, chunkDelayMs: 1 }));
    expect(one.result.rewrittenPrompt).toBe('狐狸');
  });

  // Here the stream itself throws, so control leaves the reader before it chooses an image: a
  // partial image that already arrived is not returned. The limits are in milliseconds and show up
  // in the message with six decimals, so 200 becomes `0:00:00.200000`. The idle case gets its
  // first chunk at once and then waits 5,000 ms, far beyond that limit.
  it.each<[string, Reply, Partial<ApiTimeouts>, RegExp]>([
    [
      'a stream cut in the middle of a line',
      streamReply(lf([ev.partial('P1'), ev.final('FINAL-IMAGE')]), { cutAfterBytes: 150 }),
      {},
      /^请求异常: SocketException: Connection reset by peer$/,
    ],
    [
      'bytes that are not UTF-8',
      {
        ...streamReply('x'),
        chunks: [
          'data: {"type":"partial_image_b64","partial_image_b64":"',
          new Uint8Array([0xff, 0xfe]),
          '"}\n\n',
        ],
      },
      {},
      /^请求异常: FormatException: /,
    ],
    [
      'silence inside the stream beyond its limit',
      {
        ...streamReply('x'),
        chunks: [lf([ev.partial('P1')]), lf([ev.final('F')])],
        chunkDelayMs: 5_000,
      },
      { responsesIdle: 200 },
      /^请求异常: TimeoutException after 0:00:00\.200000/,
    ],
    [
      'no response head in time',
      { hang: true },
      { responsesHead: 200 },
      /^请求异常: TimeoutException after 0:00:00\.200000/,
    ],
  ])('%s fails the request', async (_name, reply, timeouts, error) => {
    // These failures resolve with `result.error` set, unlike an unreadable reference file, which
    // rejects.
    const { result, clients } = await run(reply, timeouts);
    expect(result.error).toMatch(error);
    expect(result.providerName).toBe('Provider p1');
    expect(clients).toEqual({ opened: 1, closed: 1 });
  });

  it('a cancel in the middle of the stream ends the request and closes its client', async () => {
    // The first partial image arrives, then the server goes quiet for a long time.
    kit.state.fake.script(ROUTE, {
      ...streamReply('x'),
      chunks: [lf([ev.partial('P1')]), lf([ev.final('LATE')])],
      chunkDelayMs: 10_000,
    });
    // Built by hand instead of through `run`, because the progress callback needs the graph in
    // order to cancel.
    const graph = await responsesGraph();
    const result = await graph.api.generateImage(testConfig(), (text) => {
      // The text is sent while the partial event is being handled, so the cancel falls inside the
      // stream, with the next chunk still 10 seconds away.
      if (text === '正在接收图片数据...') graph.api.cancelCurrentRequests();
    });
    expect(result.error).toMatch(/^请求异常: .*aborted/);
    expect(result.providerName).toBe('Provider p1');
    expect(graph.clients).toEqual({ opened: 1, closed: 1 });
  });

  it('an error status reports the whole body, read as UTF-8', async () => {
    // Non-ASCII on purpose: decoding these bytes by the charset in the header below would garble
    // them.
    const message = '参数错误: size';
    // The cut after 10 characters leaves `{"error":{` in the first chunk, which is not valid JSON
    // and lacks the message. Both chunks have to be joined before parsing.
    const { result, clients } = await run({
      status: 400,
      headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
      chunks: [
        JSON.stringify({ error: { message } }).slice(0, 10),
        JSON.stringify({ error: { message } }).slice(10),
      ],
      chunkDelayMs: 20,
    });
    expect(result.error).toBe(`HTTP 400: ${message}`);
    expect(clients).toEqual({ opened: 1, closed: 1 });
  });
});

describe('the listener of a streamed answer', () => {
  const lf = (items: StreamItem[]) => eventStream(items);
  /** Every call the stream watch hears, in order. */
  async function heard(reply: Reply) {
    kit.state.fake.script(ROUTE, reply);
    const graph = await responsesGraph();
    // Runs of 'data' are folded before comparing: open, data, data, end becomes open, data, end.
    // Repeated 'open' or 'end' calls are kept, so a second one would fail the test.
    const calls: string[] = [];
    const result = await graph.api.generateImage(testConfig(), () => undefined, {
      // Called when a stream opens; the object it returns hears the rest of that stream.
      onStream: () => {
        calls.push('open');
        return { data: () => calls.push('data'), end: () => calls.push('end') };
      },
    });
    // Pieces may merge on the way: only the order and the ends are fixed.
    return { result, calls: calls.filter((c, i) => c !== 'data' || calls[i - 1] !== 'data') };
  }

  // A stream that breaks off must still report 'end', so a listener can rely on it to finish up.
  // An error status never opens the listener, so it hears nothing at all.
  it.each<[string, Reply, string[]]>([
    [
      'a stream in pieces',
      { ...streamReply('x'), chunks: [lf([ev.partial('P1')]), lf([ev.final('F')])] },
      ['open', 'data', 'end'],
    ],
    [
      'a stream cut short',
      streamReply(lf([ev.partial('P1'), ev.final('FINAL-IMAGE')]), { cutAfterBytes: 150 }),
      ['open', 'data', 'end'],
    ],
    ['an error status (no stream)', { status: 500, body: 'down' }, []],
  ])('%s: %j', async (_name, reply, calls) => {
    expect((await heard(reply)).calls).toEqual(calls);
  });
});
