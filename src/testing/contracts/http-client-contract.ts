// The behaviour every HttpClient adapter shares, run against a fake provider over real
// HTTP. No node:* imports: the same suite runs in a browser page.
import { afterEach, describe, expect, it } from 'vitest';
import { HttpException, type HttpClient, type HttpResponse } from '../../platform/ports';
import { decodeBase64, encodeBase64 } from '../../utils/base64';
import { FakeControl } from '../fake-control';

export interface HttpClientContractOptions {
  /** A fresh client of the adapter under test. */
  makeClient: () => HttpClient;
  /** Base URL of a running fake provider (read when the tests run). */
  fakeBaseUrl: () => string;
}

/**
 * Chunks are decoded one at a time without streaming state, which works because the bodies read
 * chunk by chunk in this suite are plain ASCII.
 */
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * `at` counts milliseconds from the caller's start time, not from the previous piece.
 */
interface Piece {
  at: number;
  text: string;
}

/** Reads a body piece by piece, noting when each piece came. */
async function readPieces(response: HttpResponse, start: number): Promise<Piece[]> {
  const pieces: Piece[] = [];
  // An adapter may merge or split what the server sent, so callers join the texts instead of
  // comparing piece by piece.
  for await (const chunk of response.body) {
    pieces.push({ at: Date.now() - start, text: decoder.decode(chunk) });
  }
  return pieces;
}

/** The failure a promise ends with (fails the test when it succeeds). */
export async function failureOf(promise: Promise<unknown>): Promise<HttpException> {
  try {
    await promise;
  } catch (err) {
    // A failure of another class makes this assertion throw, so the cast below it holds.
    expect(err).toBeInstanceOf(HttpException);
    return err as HttpException;
  }
  // Stands outside the try block, as the catch would otherwise take this error for the failure
  // being looked for.
  throw new Error('expected a failure, got success');
}

/**
 * Registers the suite for one adapter. Tests get their clients from `client()`, which remembers
 * them for closing, and their server side from `route()`, which scripts the replies before handing
 * out the URL.
 */
export function httpClientContract(name: string, options: HttpClientContractOptions): void {
  describe(`${name} (HttpClient contract)`, () => {
    const clients: HttpClient[] = [];
    const client = () => {
      const c = options.makeClient();
      clients.push(c);
      return c;
    };
    const fake = () => new FakeControl(options.fakeBaseUrl());
    /** A fresh route on the fake provider. */
    const route = async (method: string, ...replies: Parameters<FakeControl['script']>[1][]) => {
      const control = fake();
      const path = `${control.uniquePrefix()}/v1/contract`;
      // Awaited so that the reply is in place before a test can send to the URL. The same path
      // later finds the recorded requests.
      await control.script(`${method} ${path}`, ...replies);
      return { control, path, url: `${options.fakeBaseUrl()}${path}` };
    };

    afterEach(() => {
      // `splice(0)` empties the list while handing over its clients, so none carries over to the
      // next test. Some tests have already closed theirs, so a second `close()` must not throw.
      for (const c of clients.splice(0)) c.close();
    });

    describe('answers', () => {
      // Error statuses are ordinary answers: `send` resolves for 404 and 500 just as for 200, and
      // the body stays readable.
      it.each([
        [200, { ok: true, 名: '值' }],
        [201, { created: 1 }],
        [404, { error: { message: 'not here' } }],
        [500, { error: { message: 'boom' } }],
      ])('gives status %i, headers and body without failing', async (status, body) => {
        const { url } = await route('GET', {
          status,
          headers: { 'X-Contract': 'yes', 'Content-Type': 'application/json; charset=utf-8' },
          body,
        });
        const res = await client().send({ method: 'GET', url });
        expect(res.status).toBe(status);
        // Sent as `X-Contract` but looked up in lower case: adapters must lower-case the header
        // names.
        expect(res.headers['x-contract']).toBe('yes');
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(JSON.parse(await res.text())).toEqual(body);
      });

      it('keeps binary bodies byte for byte', async () => {
        const bytes = new Uint8Array(70_000);
        // The added `i >> 8` shifts the pattern from one 256-byte block to the next: index 0 gives
        // 0 and index 256 gives 1, so swapped neighbouring blocks would be noticed. Many of these
        // bytes are not valid UTF-8, so a detour through text would damage them.
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >> 8)) & 0xff;
        const { url } = await route('GET', {
          headers: { 'Content-Type': 'image/png' },
          bodyBase64: encodeBase64(bytes),
        });
        const res = await client().send({ method: 'GET', url });
        expect(await res.bytes()).toEqual(bytes);
      });

      it('hands the head over before the body has come, and the body piece by piece', async () => {
        const { url } = await route('GET', {
          headers: { 'Content-Type': 'text/event-stream' },
          chunks: ['data: one\n\n', 'data: two\n\n', 'data: three\n\n'],
          chunkDelayMs: 400,
        });
        // Taken before sending, so that the head and the pieces are timed from the same moment.
        const start = Date.now();
        const res = await client().send({ method: 'GET', url });
        const headAt = Date.now() - start;
        const pieces = await readPieces(res, start);
        expect(pieces.map((p) => p.text).join('')).toBe(
          'data: one\n\ndata: two\n\ndata: three\n\n',
        );
        // With 400 ms between chunks, a client that waited for the whole body would show its head
        // only after about 800 ms.
        expect(headAt).toBeLessThan(400);
        // The first piece is in hand long before the last one was sent.
        expect(pieces.length).toBeGreaterThanOrEqual(2);
        expect(pieces[0]!.text.startsWith('data: one')).toBe(true);
        expect(pieces[0]!.at).toBeLessThan(500);
        // Chunks are due at about 0, 400 and 800 ms. The bounds of 500 for the first and 700 for
        // the last leave 100 ms of slack each.
        expect(pieces[pieces.length - 1]!.at).toBeGreaterThanOrEqual(700);
      });
    });

    describe('time limits', () => {
      it('fails when the head does not come in time', async () => {
        const { url } = await route('GET', { delayMs: 3000, body: 'late' });
        const start = Date.now();
        const err = await failureOf(client().send({ method: 'GET', url, headTimeoutMs: 300 }));
        expect(err.kind).toBe('timeout');
        expect(err.message).toMatch(/^TimeoutException/);
        // The bound lies between the 300 ms limit and the 3000 ms reply, so passing means the
        // client gave up by itself.
        expect(Date.now() - start).toBeLessThan(2000);
      });

      it('does not apply the head limit to a slow body', async () => {
        // Each pause of 350 ms is longer than the 300 ms head limit, so a head timer still running
        // after the head would cut this body off.
        const { url } = await route('GET', { chunks: ['a', 'b', 'c'], chunkDelayMs: 350 });
        const res = await client().send({ method: 'GET', url, headTimeoutMs: 300 });
        expect(await res.text()).toBe('abc');
      });

      it('fails when the whole exchange takes too long, even while data flows', async () => {
        // Eight chunks with seven pauses of 250 ms take about 1750 ms, well past the 800 ms limit,
        // though no single pause is long.
        const { url } = await route('GET', {
          chunks: ['1', '2', '3', '4', '5', '6', '7', '8'],
          chunkDelayMs: 250,
        });
        const start = Date.now();
        // The head arrives within the limit, so `send` succeeds and the timeout has to surface
        // while the body is read.
        const res = await client().send({ method: 'GET', url, totalTimeoutMs: 800 });
        const err = await failureOf(res.text());
        expect(err.kind).toBe('timeout');
        expect(err.message).toMatch(/^TimeoutException/);
        // Less than the 1750 ms the full body needs, so the failure cannot have waited for the
        // last chunk.
        expect(Date.now() - start).toBeLessThan(1700);
      });

      it('fails on silence longer than the idle limit, not on shorter pauses', async () => {
        const steady = await route('GET', { chunks: ['a', 'b', 'c', 'd'], chunkDelayMs: 150 });
        const ok = await client().send({ method: 'GET', url: steady.url, idleTimeoutMs: 600 });
        expect(await ok.text()).toBe('abcd');

        // The second chunk is due after 3000 ms, so the 400 ms idle limit runs out with only the
        // first one delivered.
        const stalled = await route('GET', { chunks: ['first', 'second'], chunkDelayMs: 3000 });
        const start = Date.now();
        const res = await client().send({ method: 'GET', url: stalled.url, idleTimeoutMs: 400 });
        const seen: string[] = [];
        // The loop runs in an async function called on the spot, which turns its failure into a
        // promise that `failureOf` can take.
        const err = await failureOf(
          (async () => {
            for await (const chunk of res.body) seen.push(decoder.decode(chunk));
          })(),
        );
        expect(err.kind).toBe('timeout');
        // What came before the silence must still reach the reader; the timeout does not discard
        // it.
        expect(seen.join('')).toBe('first');
        expect(Date.now() - start).toBeLessThan(2000);
      });
    });

    describe('close()', () => {
      it('ends an exchange waiting for its head, and refuses new ones', async () => {
        const { url } = await route('GET', { hang: true });
        const c = client();
        // Not awaited yet, because the timer below has to close the client while this exchange is
        // open. No time limit is set, so a timeout cannot be what ends it.
        const pending = c.send({ method: 'GET', url });
        setTimeout(() => c.close(), 200);
        const start = Date.now();
        const err = await failureOf(pending);
        expect(err.kind).toBe('closed');
        expect(Date.now() - start).toBeLessThan(1500);
        // Closing is final for the client. The refusal must come as a rejected promise: a
        // synchronous throw would escape `failureOf`, since it would happen before the call.
        expect((await failureOf(c.send({ method: 'GET', url }))).kind).toBe('closed');
      });

      it('ends a body that is still coming', async () => {
        const { url } = await route('GET', { chunks: ['start', 'never'], chunkDelayMs: 5000 });
        const c = client();
        const res = await c.send({ method: 'GET', url });
        const start = Date.now();
        const err = await failureOf(
          (async () => {
            for await (const chunk of res.body) {
              // Closes from inside the loop, so the next pull has to reject. A body that merely
              // ended early would count as success and fail the test.
              if (decoder.decode(chunk).includes('start')) c.close();
            }
          })(),
        );
        expect(err.kind).toBe('closed');
        // Far below the 5000 ms until the second chunk, so the reader must be woken by the close
        // and not by data.
        expect(Date.now() - start).toBeLessThan(2000);
      });
    });

    describe("the caller's signal", () => {
      it('ends an exchange aborted before it starts, while waiting for its head and while its body comes', async () => {
        const { url: hanging } = await route('GET', { hang: true });
        const { url: dripping } = await route('GET', {
          chunks: ['start', 'never'],
          chunkDelayMs: 5000,
        });
        // One client serves all three cases, which also shows that an abort ends its own exchange
        // and leaves the client usable.
        const c = client();

        const early = new AbortController();
        // A signal aborted beforehand fires no further event, so an adapter has to check its state
        // when `send` is called and not just listen.
        early.abort();
        expect(
          (await failureOf(c.send({ method: 'GET', url: hanging, signal: early.signal }))).kind,
        ).toBe('aborted');

        // Each case needs a new controller, because an aborted signal stays aborted.
        const waiting = new AbortController();
        const start = Date.now();
        const pending = c.send({ method: 'GET', url: hanging, signal: waiting.signal });
        setTimeout(() => waiting.abort(), 200);
        // The kind differs from the `closed` of a shut client, so callers can tell the two endings
        // apart.
        expect((await failureOf(pending)).kind).toBe('aborted');
        expect(Date.now() - start).toBeLessThan(1500);

        const reading = new AbortController();
        const res = await c.send({ method: 'GET', url: dripping, signal: reading.signal });
        const err = await failureOf(
          (async () => {
            for await (const chunk of res.body) {
              if (decoder.decode(chunk).includes('start')) reading.abort();
            }
          })(),
        );
        expect(err.kind).toBe('aborted');
        // `start` dates from the waiting case, so this bound covers both cases together and still
        // lies below the 5000 ms chunk delay.
        expect(Date.now() - start).toBeLessThan(3000);
      });
    });

    describe('request bodies', () => {
      it('posts JSON with its headers, Chinese text as UTF-8', async () => {
        const { control, path, url } = await route('POST', { body: { created: 1, data: [] } });
        const payload = { model: 'gpt-image-2', prompt: '一只戴帽子的猫', n: 2 };
        const res = await client().send({
          method: 'POST',
          url,
          headers: { Authorization: 'Bearer sk-contract-1', 'Content-Type': 'application/json' },
          body: JSON.stringify(payload),
          totalTimeoutMs: 5000,
        });
        expect(JSON.parse(await res.text())).toEqual({ created: 1, data: [] });
        // Looks at what the server received, found by path; this route gets a single request, so
        // the first entry is the one.
        const [sent] = await control.requests(path);
        expect(sent!.method).toBe('POST');
        expect(sent!.headers['authorization']).toBe('Bearer sk-contract-1');
        // Matches the beginning only, leaving an adapter free to add a charset parameter.
        expect(sent!.headers['content-type']).toMatch(/^application\/json/);
        expect(sent!.json).toEqual(payload);
      });

      it('sends a multipart form with field names, file names and content types', async () => {
        const { control, path, url } = await route('POST', { body: { ok: true } });
        // Contains bytes such as 0x89 and 255 that cannot stand alone in UTF-8, so a form
        // assembled as text would corrupt the file.
        const png = new Uint8Array([
          0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 13, 10,
        ]);
        // Values wrap at 256: index 36 gives 252 and index 37 gives 3.
        const jpeg = new Uint8Array(5000).map((_, i) => (i * 7) & 0xff);
        // No Content-Type is passed, since the adapter has to supply it together with the boundary
        // it chose.
        const res = await client().send({
          method: 'POST',
          url,
          headers: { Authorization: 'Bearer sk-contract-2' },
          body: {
            kind: 'multipart',
            fields: [
              { name: 'model', value: 'gpt-image-2' },
              { name: 'prompt', value: '把两张图合成一张' },
            ],
            files: [
              { name: 'image[]', filename: 'first.png', contentType: 'image/png', data: png },
              { name: 'image[]', filename: 'second.jpg', contentType: 'image/jpeg', data: jpeg },
            ],
          },
        });
        expect(res.status).toBe(200);
        await res.bytes();
        const [sent] = await control.requests(path);
        expect(sent!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
        expect(sent!.headers['authorization']).toBe('Bearer sk-contract-2');
        const form = sent!.multipart!;
        expect(form.fields).toEqual({ model: 'gpt-image-2', prompt: '把两张图合成一张' });
        // Plain fields are among the parts too; having a file name is what marks a file.
        const files = form.parts.filter((p) => p.filename !== undefined);
        // Both files share the field name `image[]`, so neither may replace the other, and their
        // order must be kept.
        expect(files.map((f) => [f.name, f.filename, f.contentType])).toEqual([
          ['image[]', 'first.png', 'image/png'],
          ['image[]', 'second.jpg', 'image/jpeg'],
        ]);
        expect(decodeBase64(files[0]!.dataBase64)).toEqual(png);
        expect(decodeBase64(files[1]!.dataBase64)).toEqual(jpeg);
      });
    });

    describe('body text', () => {
      const chineseError = '{"error":{"message":"余额不足，请充值后再试"}}';
      // Without a charset, or without any Content-Type, the body counts as UTF-8; a named charset
      // wins, with or without quotes. The four GBK bytes make two characters, and the lone 0xe9 is
      // é in Latin-1 but an incomplete sequence in UTF-8.
      it.each([
        ['no charset on JSON', 'application/json', encoder.encode(chineseError), chineseError],
        ['no charset on plain text', 'text/plain', encoder.encode('服务器繁忙'), '服务器繁忙'],
        ['no Content-Type at all', undefined, encoder.encode('无类型'), '无类型'],
        [
          'a named GBK charset',
          'text/plain; charset=GBK',
          new Uint8Array([0xd6, 0xd0, 0xce, 0xc4]),
          '中文',
        ],
        [
          'a quoted Latin-1 charset',
          'text/html; charset="iso-8859-1"',
          new Uint8Array([0x63, 0x61, 0x66, 0xe9]),
          'café',
        ],
      ])('decodes a body with %s', async (_, contentType, bytes, expected) => {
        // Status 402 makes these error answers, so the decoding is shown to work for failures as
        // well. The header is left out entirely when the row has no type.
        const { url } = await route('GET', {
          status: 402,
          headers: contentType ? { 'Content-Type': contentType } : {},
          bodyBase64: encodeBase64(bytes),
        });
        const res = await client().send({ method: 'GET', url });
        expect(await res.text()).toBe(expected);
      });
    });
  });
}
