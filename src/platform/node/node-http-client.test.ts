/*
 * Runs the Node HTTP client through the shared client contract and then pins the kind and wording
 * of its failures. The table of cases provokes real failures over local sockets, a closed port and
 * a name that can't resolve, and one test body checks them all. The time-out texts and
 * `mapNodeError` are then called directly, with made-up limits and errors, for what is hard to
 * provoke over a socket. Throughout, the texts are searched for words they must not contain, so
 * rewording a message can break a test even when its kind stays right.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeProvider } from '../../../tools/fake-provider/server';
import { httpClientContract } from '../../testing/contracts/http-client-contract';
import { HttpException } from '../ports';
import { NodeHttpClient, mapNodeError } from './node-http-client';
import { before, closedPort, failure, rawServer } from '../../testing/node-http-support';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await FakeProvider.start();
});
afterAll(async () => {
  await fake.close();
});

httpClientContract('NodeHttpClient', {
  makeClient: () => new NodeHttpClient(),
  // A function, because `fake` is only assigned in `beforeAll`, after this call has registered the
  // contract's tests.
  fakeBaseUrl: () => fake.url,
});

describe('NodeHttpClient failure texts', () => {
  const client = new NodeHttpClient();
  const servers: { close: () => Promise<void> }[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  afterAll(() => client.close());

  // `run` has to reject. It is a function so that servers and `fake.url` are touched when the test
  // runs and not while the table is built. Words in `mustNotHold` are compared with the lowercased
  // message.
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
      // The server accepts the connection and stays silent, so only the 300 ms head limit can end
      // the exchange. The limit appears as hours, minutes, seconds and six decimals:
      // 0:00:00.300000.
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
      // No head limit is set here, so the total limit alone must cover the wait for the head too,
      // with the same kind and the same opening text.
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
      // Only 9 of the promised 1000 body bytes are sent. The 50 ms pause lets the head arrive
      // first, so `send` resolves and the failure comes from `res.text()`.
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
      // Waiting for the first data means the request has arrived before the cut. With no head
      // sent, it is `send` itself that rejects.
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
      // Only the scheme changes: the port still belongs to the plain fake provider, which can't
      // answer a TLS greeting.
      run: async () =>
        client.send({ method: 'GET', url: `${fake.url.replace('http:', 'https:')}/v1/x` }),
      kind: 'handshake',
      text: /^HandshakeException: /,
      mustNotHold: before('cancel', 'auth', 'quota', 'model'),
    },
    {
      what: 'a name that cannot resolve',
      // The .invalid top-level domain is reserved and never resolves, so the case does not depend
      // on what names exist.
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
    // A plain Error would print as "Error: ..."; the exception must print as its bare message, so
    // that text made from either form is the same.
    expect(String(err)).toBe(err.message);
    const lower = err.message.toLowerCase();
    expect(mustNotHold.filter((word) => lower.includes(word))).toEqual([]);
  });

  it('gives the time-out texts the app uses without a word of an earlier group', async () => {
    const { timeoutException } = await import('../shared/http-support');
    const limits = [12_000, 15_000, 30_000, 45_000, 120_000, 180_000];
    // Six limits times three kinds of wait give 18 texts, checked apart from the cases above
    // because no test could sit through waits of up to three minutes.
    for (const ms of limits) {
      for (const what of ['head', 'total', 'idle'] as const) {
        const lower = timeoutException(ms, what).message.toLowerCase();
        expect(
          before('cancel', 'auth', 'quota', 'model', 'network').filter((w) => lower.includes(w)),
        ).toEqual([]);
      }
    }
    // Traces the format for a longer limit: 120,000 ms is two minutes, hence 0:02:00 followed by
    // six zeros.
    expect(timeoutException(120_000, 'total').message).toBe(
      'TimeoutException after 0:02:00.000000: Future not completed',
    );
  });
});

describe('mapNodeError', () => {
  // Imitates a Node system error: an ordinary Error with a `code` on it.
  const error = (code: string, message: string, extra: Record<string, unknown> = {}) =>
    Object.assign(new Error(message), { code, ...extra });
  // Ports are gone from the expected texts while addresses stay, as in [::1]:40299 becoming [::1].
  // ECONNRESET appears twice because the code alone does not decide: a socket lost before TLS was
  // up is a handshake failure, one lost while reading is a reset. Of the long OpenSSL line, only
  // the reason between the colons is kept.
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
    // The second argument is the host asked for, which the lookup failure quotes; the other rows
    // all use the loopback address.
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
