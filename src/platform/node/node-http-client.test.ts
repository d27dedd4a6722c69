import http from 'node:http';
import net from 'node:net';
import zlib, { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeProvider } from '../../../tools/fake-provider/server';
import { httpClientContract } from '../../testing/contracts/http-client-contract';
import { BodyTooLargeException, readBytesAtMost } from '../../services/bounded-body';
import { HttpException, type HttpResponse } from '../ports';
import { NodeHttpClient, mapNodeError } from './node-http-client';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await FakeProvider.start();
});
afterAll(async () => {
  await fake.close();
});

httpClientContract('NodeHttpClient', {
  makeClient: () => new NodeHttpClient(),
  fakeBaseUrl: () => fake.url,
});

// Every keyword group of the error classifier tested before the one a failure belongs
// to; a failure text holding one of these would be shown as the wrong kind of error.
const EARLIER_GROUPS = {
  cancel: ['已取消', 'cancel'],
  auth: ['401', 'unauthorized', 'invalid api key', 'authentication', '403', 'forbidden', 'auth'],
  quota: [
    '402',
    'insufficient',
    'quota',
    'rate limit',
    '429',
    'too many requests',
    'exceeded',
    'credit',
    '余额',
    '扣费',
    'over quota',
  ],
  model: ['unsupported', 'not support', 'does not exist', 'model'],
  network: [
    'failed host lookup',
    'dns',
    'resolve',
    'connection refused',
    'connection reset',
    'no route',
    'socket',
    '网络',
    'connect',
    'handshake',
    'certificate',
    'unreachable',
  ],
};
const before = (...groups: (keyof typeof EARLIER_GROUPS)[]) =>
  groups.flatMap((g) => EARLIER_GROUPS[g]);

/** A TCP server on loopback whose connections do whatever `onConnection` says. */
async function rawServer(
  onConnection: (socket: net.Socket) => void,
): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function closedPort(): Promise<number> {
  const server = await rawServer(() => undefined);
  await server.close();
  return server.port;
}

async function failure(run: () => Promise<unknown>): Promise<HttpException> {
  try {
    await run();
  } catch (err) {
    expect(err).toBeInstanceOf(HttpException);
    return err as HttpException;
  }
  throw new Error('expected a failure');
}

describe('NodeHttpClient failure texts', () => {
  const client = new NodeHttpClient();
  const servers: { close: () => Promise<void> }[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  afterAll(() => client.close());

  const cases: {
    what: string;
    run: () => Promise<unknown>;
    kind: HttpException['kind'];
    text: RegExp;
    mustNotHold: string[];
  }[] = [
    {
      what: 'a closed port',
      run: async () =>
        client.send({ method: 'GET', url: `http://127.0.0.1:${await closedPort()}/v1/x` }),
      kind: 'refused',
      text: /^SocketException: Connection refused/,
      mustNotHold: before('cancel', 'auth', 'quota', 'model'),
    },
    {
      what: 'a server that accepts and never answers',
      run: async () => {
        const server = await rawServer(() => undefined);
        servers.push(server);
        return client.send({
          method: 'GET',
          url: `http://127.0.0.1:${server.port}/v1/x`,
          headTimeoutMs: 300,
        });
      },
      kind: 'timeout',
      text: /^TimeoutException after 0:00:00\.300000: /,
      mustNotHold: before('cancel', 'auth', 'quota', 'model', 'network'),
    },
    {
      what: 'a whole-exchange limit on a server that never answers',
      run: async () => {
        const server = await rawServer(() => undefined);
        servers.push(server);
        return client.send({
          method: 'POST',
          url: `http://127.0.0.1:${server.port}/v1/x`,
          body: '{}',
          totalTimeoutMs: 300,
        });
      },
      kind: 'timeout',
      text: /^TimeoutException after 0:00:00\.300000: /,
      mustNotHold: before('cancel', 'auth', 'quota', 'model', 'network'),
    },
    {
      what: 'a connection cut in the middle of a body',
      run: async () => {
        const server = await rawServer((socket) => {
          socket.once('data', () => {
            socket.write(
              'HTTP/1.1 200 OK\r\nContent-Length: 1000\r\nContent-Type: application/json\r\n\r\n{"data":[',
            );
            setTimeout(() => socket.destroy(), 50);
          });
        });
        servers.push(server);
        const res = await client.send({
          method: 'GET',
          url: `http://127.0.0.1:${server.port}/v1/x`,
        });
        return res.text();
      },
      kind: 'reset',
      text: /Connection reset/,
      mustNotHold: before('cancel', 'auth', 'quota', 'model'),
    },
    {
      what: 'a connection dropped before any answer',
      run: async () => {
        const server = await rawServer((socket) => socket.once('data', () => socket.destroy()));
        servers.push(server);
        return client.send({ method: 'GET', url: `http://127.0.0.1:${server.port}/v1/x` });
      },
      kind: 'reset',
      text: /Connection reset/,
      mustNotHold: before('cancel', 'auth', 'quota', 'model'),
    },
    {
      what: 'TLS spoken to a plain-HTTP port',
      run: async () =>
        client.send({ method: 'GET', url: `${fake.url.replace('http:', 'https:')}/v1/x` }),
      kind: 'handshake',
      text: /^HandshakeException: /,
      mustNotHold: before('cancel', 'auth', 'quota', 'model'),
    },
    {
      what: 'a name that cannot resolve',
      run: async () => client.send({ method: 'GET', url: 'https://pictova-nowhere.invalid/v1/x' }),
      kind: 'hostLookup',
      text: /^SocketException: Failed host lookup: 'pictova-nowhere\.invalid'$/,
      mustNotHold: before('cancel', 'auth', 'quota', 'model'),
    },
  ];

  it.each(cases)('names $what', async ({ run, kind, text, mustNotHold }) => {
    const err = await failure(run);
    expect(err.kind).toBe(kind);
    expect(err.message).toMatch(text);
    expect(String(err)).toBe(err.message);
    const lower = err.message.toLowerCase();
    expect(mustNotHold.filter((word) => lower.includes(word))).toEqual([]);
  });

  it('gives the time-out texts the app uses without a word of an earlier group', async () => {
    const { timeoutException } = await import('../shared/http-support');
    const limits = [12_000, 15_000, 30_000, 45_000, 120_000, 180_000];
    for (const ms of limits) {
      for (const what of ['head', 'total', 'idle'] as const) {
        const lower = timeoutException(ms, what).message.toLowerCase();
        expect(
          before('cancel', 'auth', 'quota', 'model', 'network').filter((w) => lower.includes(w)),
        ).toEqual([]);
      }
    }
    expect(timeoutException(120_000, 'total').message).toBe(
      'TimeoutException after 0:02:00.000000: Future not completed',
    );
  });
});

describe('mapNodeError', () => {
  const error = (code: string, message: string, extra: Record<string, unknown> = {}) =>
    Object.assign(new Error(message), { code, ...extra });
  it.each([
    [
      error('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:40129'),
      'refused',
      'SocketException: Connection refused, address = 127.0.0.1',
    ],
    [
      error('EHOSTUNREACH', 'connect EHOSTUNREACH 10.0.0.1:4010'),
      'socket',
      'SocketException: No route to host (EHOSTUNREACH)',
    ],
    [
      error('EWEIRD', 'connect EWEIRD [::1]:40299 and 127.0.0.1:4290'),
      'socket',
      'SocketException: connect EWEIRD [::1] and 127.0.0.1 (EWEIRD)',
    ],
    [
      error('CERT_HAS_EXPIRED', 'certificate has expired'),
      'handshake',
      'HandshakeException: Handshake error in client (OS Error: certificate has expired)',
    ],
    [
      error(
        'ERR_SSL_WRONG_VERSION_NUMBER',
        '40290A7C4D7F0000:error:0A00010B:SSL routines:ssl3_get_record:wrong version number:ssl/record/ssl3_record.c:354:',
      ),
      'handshake',
      'HandshakeException: Handshake error in client (OS Error: wrong version number)',
    ],
    [
      error(
        'ECONNRESET',
        'Client network socket disconnected before secure TLS connection was established',
      ),
      'handshake',
      /^HandshakeException: /,
    ],
    [error('ECONNRESET', 'read ECONNRESET'), 'reset', 'SocketException: Connection reset by peer'],
    [
      error('EAI_AGAIN', 'getaddrinfo EAI_AGAIN api.example'),
      'hostLookup',
      "SocketException: Failed host lookup: 'api.example'",
    ],
  ])('maps %s', (err, kind, text) => {
    const mapped = mapNodeError(
      err,
      err.message.includes('api.example') ? 'api.example' : '127.0.0.1',
    );
    expect(mapped.kind).toBe(kind);
    if (typeof text === 'string') expect(mapped.message).toBe(text);
    else expect(mapped.message).toMatch(text);
    expect(before('auth', 'quota').filter((w) => mapped.message.toLowerCase().includes(w))).toEqual(
      [],
    );
  });
});

describe('NodeHttpClient on compressed answers', () => {
  const client = new NodeHttpClient();
  afterAll(() => client.close());
  const servers: { close: () => Promise<void> }[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  const text = JSON.stringify({ data: [{ b64_json: 'QUJD'.repeat(5000) }] });
  let route = 0;
  /** A fresh path on the fake provider that answers `body` under `encoding`. */
  const served = (body: Uint8Array, encoding?: string) => {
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

  it.each([
    ['gzip', gzipSync(text)],
    ['x-gzip', gzipSync(text)],
    ['deflate', deflateSync(text)],
    ['br', brotliCompressSync(text)],
    ['GZIP', gzipSync(text)],
  ])('decodes %s and hands over the headers of the decoded body', async (encoding, packed) => {
    const res = await client.send({ method: 'GET', url: served(packed, encoding) });
    expect(await res.text()).toBe(text);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-length']).toBeUndefined();
    expect(res.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['an unknown coding', 'compress'],
    ['a list of codings', 'gzip, br'],
  ])('keeps the bytes of %s as they came', async (_, encoding) => {
    const packed = gzipSync(text);
    const res = await client.send({ method: 'GET', url: served(packed, encoding) });
    expect(Buffer.from(await res.bytes()).equals(packed)).toBe(true);
    expect(res.headers['content-encoding']).toBe(encoding);
  });

  it('reads an empty body under a coding as empty, and HEAD as bodiless', async () => {
    const url = served(new Uint8Array(0), 'gzip');
    expect((await (await client.send({ method: 'GET', url })).bytes()).byteLength).toBe(0);
    const packed = served(gzipSync(text), 'gzip');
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

  it.each([
    ['gzip', Buffer.from('not a gzip stream at all')],
    ['gzip', gzipSync(text).subarray(0, -4)],
    ['deflate', Buffer.from('not a zlib stream')],
    ['br', Buffer.from('not a brotli stream, really not')],
  ])('fails a %s body that does not decode with a transport text', async (encoding, bytes) => {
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
    const packed = gzipSync(Buffer.from(Array.from({ length: 50_000 }, (_, i) => i % 251)));
    const server = await rawServer((socket) => {
      socket.once('data', () => {
        socket.write(
          `HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: ${packed.length}\r\n\r\n`,
        );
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
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
      server.listen(0, '127.0.0.1', () => {
        const port = (server.address() as net.AddressInfo).port;
        started = client.send({ method: 'GET', url: `http://127.0.0.1:${port}/v1/responses` });
      });
    });
    let started!: Promise<HttpResponse>;
    await asked;
    const write = (s: string) =>
      new Promise<void>((r) => {
        gzip.write(s);
        gzip.flush(zlib.constants.Z_SYNC_FLUSH, () => r());
      });
    await write('data: one\n\n');
    const res = await started;
    const body = res.body[Symbol.asyncIterator]();
    // The first event is in while the server has not ended its answer.
    expect(new TextDecoder().decode((await body.next()).value)).toBe('data: one\n\n');
    expect(answer.writableEnded).toBe(false);
    await write('data: two\n\n');
    expect(new TextDecoder().decode((await body.next()).value)).toBe('data: two\n\n');
    gzip.end();
    expect((await body.next()).done).toBe(true);
  });
});
