// The Node HTTP client on compressed answers: each coding decoded as it streams in,
// inside the body limits, and broken codings failing with a transport text.
import http from 'node:http';
import net from 'node:net';
import zlib, { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeProvider } from '../../../tools/fake-provider/server';
import { BodyTooLargeException, readBytesAtMost } from '../../services/bounded-body';
import type { HttpResponse } from '../ports';
import { before, failure, rawServer } from '../../testing/node-http-support';
import { NodeHttpClient } from './node-http-client';

/**
 * One provider serves the whole file; `served` keeps the tests apart by giving each answer its own
 * path.
 */
let fake: FakeProvider;
beforeAll(async () => {
  fake = await FakeProvider.start();
});
afterAll(async () => {
  await fake.close();
});

describe('NodeHttpClient on compressed answers', () => {
  const client = new NodeHttpClient();
  afterAll(() => client.close());
  const servers: { close: () => Promise<void> }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so a server is closed once, after the test
    // that pushed it.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  // The 'QUJD' run is 20,000 characters of pure repetition, so it packs to a small fraction of its
  // size and packed and decoded lengths can't be mistaken for each other.
  const text = JSON.stringify({ data: [{ b64_json: 'QUJD'.repeat(5000) }] });
  let route = 0;
  /** A fresh path on the fake provider that answers `body` under `encoding`. */
  const served = (body: Uint8Array, encoding?: string) => {
    // The counter goes up before use, so the first path is /v1/packed-1 and no answer registered
    // with `always` replaces an earlier one.
    const path = `/v1/packed-${++route}`;
    fake.always(`GET ${path}`, {
      headers: {
        'Content-Type': 'application/json',
        ...(encoding ? { 'Content-Encoding': encoding } : {}),
      },
      body,
    });
    return `${fake.url}${path}`;
  };

  // 'x-gzip' is an alias of gzip, and 'GZIP' shows that the coding's name is matched without
  // regard to case.
  it.each([
    ['gzip', gzipSync(text)],
    ['x-gzip', gzipSync(text)],
    ['deflate', deflateSync(text)],
    ['br', brotliCompressSync(text)],
    ['GZIP', gzipSync(text)],
  ])('decodes %s and hands over the headers of the decoded body', async (encoding, packed) => {
    const res = await client.send({ method: 'GET', url: served(packed, encoding) });
    expect(await res.text()).toBe(text);
    // Both headers describe the packed bytes. Left in place, they would invite a reader to decode
    // again or to expect the wrong length.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-length']).toBeUndefined();
    expect(res.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['an unknown coding', 'compress'],
    ['a list of codings', 'gzip, br'],
  ])('keeps the bytes of %s as they came', async (_, encoding) => {
    // The body is real gzip under a label the client does not decode, so equal bytes show that it
    // goes by the header and does not sniff the content.
    const packed = gzipSync(text);
    const res = await client.send({ method: 'GET', url: served(packed, encoding) });
    expect(Buffer.from(await res.bytes()).equals(packed)).toBe(true);
    expect(res.headers['content-encoding']).toBe(encoding);
  });

  it('reads an empty body under a coding as empty, and HEAD as bodiless', async () => {
    // Zero bytes are not a valid gzip stream, so a decoder fed with them could report a truncated
    // body; the client has to give an empty one instead.
    const url = served(new Uint8Array(0), 'gzip');
    expect((await (await client.send({ method: 'GET', url })).bytes()).byteLength).toBe(0);
    const packed = served(gzipSync(text), 'gzip');
    // The HEAD answer shares the GET's path but announces 88 bytes that never come. Nothing is
    // decoded, so here the coding header stays.
    fake.always(`HEAD ${new URL(packed).pathname}`, {
      headers: { 'Content-Encoding': 'gzip', 'Content-Length': '88' },
    });
    const head = await client.send({ method: 'HEAD', url: packed });
    expect(head.headers['content-encoding']).toBe('gzip');
    expect((await head.bytes()).byteLength).toBe(0);
  });

  it('counts decoded bytes against a body limit: a small bomb fails as oversize', async () => {
    // Gzip members may follow one another; 64 of 1 MiB of zeros come to some 64 KB.
    const member = gzipSync(Buffer.alloc(1024 * 1024));
    // Decoded, this is 64 MiB, eight times the 8 MiB limit below, while the packed form stays
    // under 128 KiB. A limit counted on the wire would let it through.
    const bomb = Buffer.concat(Array.from({ length: 64 }, () => member));
    expect(bomb.byteLength).toBeLessThan(128 * 1024);
    const res = await client.send({ method: 'GET', url: served(bomb, 'gzip') });
    const err = await readBytesAtMost(res, 8 * 1024 * 1024, 'fail').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BodyTooLargeException);
    // The client is still good for the next exchange on the same connection pool.
    expect(
      await (await client.send({ method: 'GET', url: served(gzipSync(text), 'gzip') })).text(),
    ).toBe(text);
  });

  // The second row drops the last 4 bytes, which belong to the gzip trailer and not to the data.
  // The whole text could still be unpacked, yet the body must fail as incomplete.
  it.each([
    ['gzip', Buffer.from('not a gzip stream at all')],
    ['gzip', gzipSync(text).subarray(0, -4)],
    ['deflate', Buffer.from('not a zlib stream')],
    ['br', Buffer.from('not a brotli stream, really not')],
  ])('fails a %s body that does not decode with a transport text', async (encoding, bytes) => {
    // The head is sound, so `send` succeeds; the failure shows only once the body is read.
    const res = await client.send({ method: 'GET', url: served(bytes, encoding) });
    const err = await failure(() => res.text());
    expect(err.kind).toBe('socket');
    expect(err.message).toMatch(
      new RegExp(`^SocketException: The ${encoding} response body could not be decoded`),
    );
    const lower = err.message.toLowerCase();
    expect(before('cancel', 'auth', 'quota', 'model').filter((w) => lower.includes(w))).toEqual([]);
  });

  it('tells a connection cut inside a compressed body as a reset, not as bad data', async () => {
    // The header promises the full packed length and half of it is sent, so the cut breaks the
    // HTTP body and the gzip stream at once. The test pins which of the two is reported.
    const packed = gzipSync(Buffer.from(Array.from({ length: 50_000 }, (_, i) => i % 251)));
    const server = await rawServer((socket) => {
      socket.once('data', () => {
        socket.write(
          `HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: ${packed.length}\r\n\r\n`,
        );
        // Destroying in the write callback lets the first half leave the process before the cut.
        socket.write(packed.subarray(0, packed.length >> 1), () => socket.destroy());
      });
    });
    servers.push(server);
    const res = await client.send({ method: 'GET', url: `http://127.0.0.1:${server.port}/v1/x` });
    const err = await failure(() => res.bytes());
    expect([err.kind, err.message]).toEqual(['reset', 'SocketException: Connection reset by peer']);
  });

  it('decodes as the bytes come: a compressed event stream arrives event by event', async () => {
    let answer!: http.ServerResponse;
    let gzip!: zlib.Gzip;
    // Resolved by the request handler, not by `listen`, so `answer` and `gzip` are both set once
    // `asked` has been awaited.
    const asked = new Promise<void>((resolve) => {
      const server = http.createServer((_req, res) => {
        answer = res;
        gzip = zlib.createGzip();
        res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Content-Encoding': 'gzip' });
        gzip.pipe(res);
        resolve();
      });
      servers.push({
        close: () =>
          new Promise<void>((r) => {
            // Closing alone would wait for connections still open, such as one the client keeps
            // for reuse, and hold up `afterEach`.
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
      server.listen(0, '127.0.0.1', () => {
        const port = (server.address() as net.AddressInfo).port;
        // `started` is declared further down, but this callback runs only after the test has
        // reached its first await, so the assignment is valid.
        started = client.send({ method: 'GET', url: `http://127.0.0.1:${port}/v1/responses` });
      });
    });
    let started!: Promise<HttpResponse>;
    await asked;
    // A short event would otherwise sit in the compressor's buffer. The sync flush pushes it out
    // without ending the stream, and the promise resolves when that is done.
    const write = (s: string) =>
      new Promise<void>((r) => {
        gzip.write(s);
        gzip.flush(zlib.constants.Z_SYNC_FLUSH, () => r());
      });
    // Node holds the response head back until the first body bytes are written, so awaiting
    // `started` before this write could hang.
    await write('data: one\n\n');
    const res = await started;
    const body = res.body[Symbol.asyncIterator]();
    // The first event is in while the server has not ended its answer.
    expect(new TextDecoder().decode((await body.next()).value)).toBe('data: one\n\n');
    expect(answer.writableEnded).toBe(false);
    await write('data: two\n\n');
    expect(new TextDecoder().decode((await body.next()).value)).toBe('data: two\n\n');
    // Ending the compressor writes the gzip trailer and, through the pipe, ends the response; only
    // then may the iterator report done.
    gzip.end();
    expect((await body.next()).done).toBe(true);
  });
});
