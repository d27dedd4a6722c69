import { promises as fsp } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeProvider } from '../fake-provider/server';
import { gzipSync } from 'node:zlib';
import {
  CONTENT_SECURITY_POLICY,
  startAppServer,
  type AppServer,
  type AppServerLimits,
} from './app-server';
import { redirectHeaders, RELAY_UPSTREAM_IDLE_MS } from './relay';
import { createNodePlatform } from '../../src/platform/node/node-platform';
import { RELAY_PATH } from '../../src/platform/web/relay-protocol';
import { DEFAULT_TIMEOUTS } from '../../src/services/api/common';
import { SettingsService } from '../../src/services/settings-service';

let dist: string;
let server: AppServer;
let fake: FakeProvider;

beforeAll(async () => {
  dist = await fsp.mkdtemp(path.join(os.tmpdir(), 'pictova-server-test-'));
  await fsp.mkdir(path.join(dist, 'assets'));
  await fsp.writeFile(
    path.join(dist, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  await fsp.writeFile(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  await fsp.writeFile(path.join(os.tmpdir(), 'pictova-outside.txt'), 'outside');
  server = await startAppServer({ distDir: dist });
  fake = await FakeProvider.start();
});

afterAll(async () => {
  await server.close();
  await fake.close();
  await fsp.rm(dist, { recursive: true, force: true });
});

/** A raw request, so the Host header and the path are exactly what the test says. */
function request(
  options: { path: string; method?: string; headers?: Record<string, string> },
  body?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: options.path,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const ownHost = () => `127.0.0.1:${server.port}`;

describe('the app server', () => {
  it('serves the page with the relay token, the assets, and the page for app routes', async () => {
    const page = await request({ path: '/' });
    expect(page.status).toBe(200);
    expect(page.text).toContain(`<meta name="pictova-relay" content="${server.token}" />`);
    expect(page.headers['cache-control']).toBe('no-store');
    expect((await request({ path: '/settings' })).text).toContain(server.token);
    const asset = await request({ path: '/assets/app.js' });
    expect([asset.status, asset.headers['content-type']]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    expect((await request({ path: '/assets/missing.js' })).status).toBe(404);
  });

  it('forbids framing and limits the page to its own sources', async () => {
    for (const p of ['/', '/assets/app.js']) {
      const res = await request({ path: p });
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    }
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
  });

  it.each([
    '/../pictova-outside.txt',
    '/%2e%2e/pictova-outside.txt',
    '/assets/%2e%2e%2f%2e%2e%2fpictova-outside.txt',
  ])('serves nothing outside the bundle folder (%s)', async (p) => {
    const res = await request({ path: p });
    expect(res.text).not.toContain('outside');
  });
});

describe('the relay', () => {
  const target = () => `${fake.url}/v1/models`;

  it.each([
    ['no token', (): Record<string, string> => ({ host: ownHost() })],
    [
      'a wrong token',
      () => ({ host: ownHost(), 'x-pictova-relay-token': `${server.token.slice(0, -1)}x` }),
    ],
    ['a token of another length', () => ({ host: ownHost(), 'x-pictova-relay-token': 'short' })],
    [
      'a foreign Host header',
      () => ({ host: `evil.example:${server.port}`, 'x-pictova-relay-token': server.token }),
    ],
    [
      'a Host header with another port',
      () => ({ host: '127.0.0.1:1', 'x-pictova-relay-token': server.token }),
    ],
    [
      'the Origin of another site',
      () => ({
        host: ownHost(),
        origin: 'http://evil.example',
        'x-pictova-relay-token': server.token,
      }),
    ],
  ])('refuses a request with %s and forwards nothing', async (_, headers) => {
    fake.reset();
    const res = await request({
      path: RELAY_PATH,
      headers: { ...headers(), 'x-pictova-relay-url': target() },
    });
    expect(res.status).toBe(403);
    expect(res.headers['x-pictova-relay-error']).toBe('socket');
    expect(fake.requests).toHaveLength(0);
  });

  it('forwards with the token and its own Host, under any loopback name', async () => {
    fake.always('GET /v1/models', { body: { data: [] } });
    for (const host of [ownHost(), `localhost:${server.port}`]) {
      const res = await request({
        path: RELAY_PATH,
        headers: {
          host,
          'x-pictova-relay-token': server.token,
          'x-pictova-relay-url': target(),
          cookie: 'a=b',
        },
      });
      expect(res.status).toBe(200);
      expect(JSON.parse(res.text)).toEqual({ data: [] });
    }
    expect(fake.requests.every((r) => r.headers.cookie === undefined)).toBe(true);
  });

  it('refuses addresses that are not http or https', async () => {
    const res = await request({
      path: RELAY_PATH,
      headers: {
        host: ownHost(),
        'x-pictova-relay-token': server.token,
        'x-pictova-relay-url': 'file:///etc/passwd',
      },
    });
    expect(res.status).toBe(400);
    expect(res.text).not.toContain('root:');
  });

  it('pipes a large request body through to the provider', async () => {
    fake.reset();
    fake.always('POST /v1/echo', (req) => ({ body: { length: req.body.length } }));
    const big = 'x'.repeat(3 * 1024 * 1024);
    const res = await request(
      {
        path: RELAY_PATH,
        method: 'POST',
        headers: {
          host: ownHost(),
          'x-pictova-relay-token': server.token,
          'x-pictova-relay-url': `${fake.url}/v1/echo`,
          'content-type': 'application/octet-stream',
        },
      },
      big,
    );
    expect(JSON.parse(res.text)).toEqual({ length: big.length });
  });
});

describe('the app server and its relay against pages of other sites', () => {
  it('gives a rebound DNS name nothing, and a foreign preflight no CORS permission', async () => {
    const rebound = await request({ path: '/', headers: { host: `evil.example:${server.port}` } });
    expect(rebound.status).toBe(403);
    expect(rebound.text).not.toContain(server.token);

    const preflight = await request({
      path: RELAY_PATH,
      method: 'OPTIONS',
      headers: {
        host: ownHost(),
        origin: 'http://evil.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-pictova-relay-token,x-pictova-relay-url',
      },
    });
    expect(preflight.status).toBe(403);
    expect(Object.keys(preflight.headers).filter((h) => h.startsWith('access-control-'))).toEqual(
      [],
    );
  });

  it('answers a redirect it must not follow with a failure and keeps serving', async () => {
    fake.reset();
    fake.always('GET /v1/moved', { status: 302, headers: { Location: 'ftp://files.example/x' } });
    const moved = await request({
      path: RELAY_PATH,
      headers: {
        host: ownHost(),
        origin: `http://${ownHost()}`,
        'x-pictova-relay-token': server.token,
        'x-pictova-relay-url': `${fake.url}/v1/moved`,
      },
    });
    expect(moved.status).toBe(502);
    expect(moved.headers['x-pictova-relay-error']).toBe('socket');
    expect(moved.text).toMatch(/^SocketException: /);
    expect((await request({ path: '/' })).status).toBe(200);
  });
});

describe('the relay on redirects and encodings', () => {
  const relayed = (url: string, extra: Record<string, string> = {}) =>
    request({
      path: RELAY_PATH,
      headers: {
        host: ownHost(),
        'x-pictova-relay-token': server.token,
        'x-pictova-relay-url': url,
        authorization: 'Bearer sk-relay-secret-0001',
        ...extra,
      },
    });

  it.each([
    ['same origin', 'http://a.example/x', 'http://a.example/y', 'kept'],
    ['another port', 'http://a.example/x', 'http://a.example:8080/y', 'dropped'],
    ['http to https', 'http://a.example/x', 'https://a.example/y', 'dropped'],
    ['another host', 'https://a.example/x', 'https://b.example/y', 'dropped'],
    ['https to http', 'https://a.example/x', 'http://a.example/y', 'refused'],
  ])('a redirect to %s: the credential is %s', (_, from, to, outcome) => {
    const next = redirectHeaders(new URL(from), new URL(to), { authorization: 'Bearer k' });
    const got = next === null ? 'refused' : next['authorization'] ? 'kept' : 'dropped';
    expect(got).toBe(outcome);
  });

  it('follows a redirect to another port without the credential', async () => {
    const other = await FakeProvider.start();
    try {
      fake.reset();
      fake.always('GET /v1/moved', {
        status: 302,
        headers: { Location: `${other.url}/v1/here` },
      });
      other.always('GET /v1/here', { body: { ok: true } });
      const res = await relayed(`${fake.url}/v1/moved`);
      expect(JSON.parse(res.text)).toEqual({ ok: true });
      expect(fake.requests[0]!.headers.authorization).toBe('Bearer sk-relay-secret-0001');
      expect(other.requests[0]!.headers.authorization).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it('asks for plain bodies and passes an unasked compression through', async () => {
    fake.reset();
    const packed = gzipSync(JSON.stringify({ data: [{ url: 'u' }] }));
    fake.always('GET /v1/packed', {
      headers: { 'Content-Encoding': 'gzip', 'Content-Type': 'application/json' },
      body: packed,
    });
    const res = await relayed(`${fake.url}/v1/packed`, { 'accept-encoding': 'gzip, br' });
    expect(fake.requests[0]!.headers['accept-encoding']).toBe('identity');
    expect(res.headers['content-encoding']).toBe('gzip');
  });
});

describe('the relay streams', () => {
  it('the request body as it comes, the answer as it comes, and stops when the page goes away', async () => {
    // A provider of our own, so the test sees each piece the moment it arrives.
    let gotFirstPiece!: () => void;
    const firstPiece = new Promise<void>((r) => (gotFirstPiece = r));
    let providerSawClose!: () => void;
    const providerClosed = new Promise<void>((r) => (providerSawClose = r));
    let answer!: http.ServerResponse;
    const provider = http.createServer((req, res) => {
      answer = res;
      req.once('data', () => gotFirstPiece());
      res.on('close', () => providerSawClose());
    });
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
    const providerPort = (provider.address() as import('node:net').AddressInfo).port;
    try {
      const page = http.request({
        host: '127.0.0.1',
        port: server.port,
        path: RELAY_PATH,
        method: 'POST',
        headers: {
          host: ownHost(),
          'x-pictova-relay-token': server.token,
          'x-pictova-relay-url': `http://127.0.0.1:${providerPort}/v1/responses`,
          'content-type': 'application/octet-stream',
          'transfer-encoding': 'chunked',
        },
      });
      page.on('error', () => undefined);
      const head = new Promise<http.IncomingMessage>((r) => page.once('response', r));
      page.write('first piece of a body that is not finished');
      // The provider has the first piece while the page has not finished sending.
      await firstPiece;

      answer.writeHead(200, { 'content-type': 'text/event-stream' });
      answer.write('data: one\n\n');
      const res = await head;
      const firstEvent = await new Promise<string>((r) =>
        res.once('data', (c: Buffer) => r(c.toString())),
      );
      expect(firstEvent).toBe('data: one\n\n');

      // The page goes away: the provider's request ends too.
      page.destroy();
      await providerClosed;
    } finally {
      provider.closeAllConnections();
      await new Promise<void>((r) => provider.close(() => r()));
    }
  });
});

const SAFETY = {
  'x-frame-options': 'DENY',
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
};
const safetyOf = (headers: http.IncomingHttpHeaders) => ({
  'x-frame-options': headers['x-frame-options'],
  'content-security-policy': headers['content-security-policy'],
  'x-content-type-options': headers['x-content-type-options'],
});

/** A TCP connection to `port` and all it received until the server closed it. */
function rawConnection(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  let received = '';
  socket.on('data', (c: Buffer) => (received += c.toString('latin1')));
  const connected = new Promise<void>((r) => socket.once('connect', () => r()));
  const closed = new Promise<string>((r) => socket.once('close', () => r(received)));
  return { socket, connected, closed, received: () => received };
}

/** Runs `use` against a server of its own with the given limits. */
async function withServer(
  limits: Partial<AppServerLimits>,
  use: (s: AppServer) => Promise<void>,
): Promise<void> {
  const own = await startAppServer({ distDir: dist, limits });
  try {
    await use(own);
  } finally {
    await own.close();
  }
}

/** The header lines of a raw answer, by lower-case name. */
function rawHeaders(answer: string): http.IncomingHttpHeaders {
  const out: http.IncomingHttpHeaders = {};
  for (const line of answer.split('\r\n\r\n')[0]!.split('\r\n').slice(1)) {
    const at = line.indexOf(':');
    out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

describe('every answer carries the safety headers', () => {
  const relayHeaders = (extra: Record<string, string> = {}) => ({
    host: ownHost(),
    'x-pictova-relay-token': server.token,
    ...extra,
  });

  it.each<[string, () => Parameters<typeof request>[0], number]>([
    ['the page', () => ({ path: '/' }), 200],
    ['the page to HEAD', () => ({ path: '/', method: 'HEAD' }), 200],
    ['an asset', () => ({ path: '/assets/app.js' }), 200],
    ['a missing asset', () => ({ path: '/assets/missing.js' }), 404],
    ['a path out of the bundle', () => ({ path: '/%2e%2e/pictova-outside.txt' }), 404],
    ['a path that does not decode', () => ({ path: '/%E0%A4%A' }), 400],
    ['a method the server does not take', () => ({ path: '/', method: 'POST' }), 405],
    [
      'a foreign Host',
      () => ({ path: '/', headers: { host: `evil.example:${server.port}` } }),
      403,
    ],
    [
      'a relay request without its token',
      () => ({ path: RELAY_PATH, headers: { host: ownHost() } }),
      403,
    ],
    [
      'a relay request for another scheme',
      () => ({
        path: RELAY_PATH,
        headers: relayHeaders({ 'x-pictova-relay-url': 'file:///etc/passwd' }),
      }),
      400,
    ],
    [
      'a relay request to a provider that is not there',
      () => ({
        path: RELAY_PATH,
        headers: relayHeaders({ 'x-pictova-relay-url': 'http://127.0.0.1:1/v1/x' }),
      }),
      502,
    ],
    [
      'a relayed provider answer',
      () => ({
        path: RELAY_PATH,
        headers: relayHeaders({ 'x-pictova-relay-url': `${fake.url}/v1/plain` }),
      }),
      200,
    ],
  ])('%s', async (_, req, status) => {
    fake.always('GET /v1/plain', { body: { data: [] } });
    const res = await request(req());
    expect([res.status, safetyOf(res.headers)]).toEqual([status, SAFETY]);
  });

  it('a request node:http cannot parse', async () => {
    const conn = rawConnection(server.port);
    await conn.connected;
    conn.socket.write('NOT A REQUEST\r\n\r\n');
    const answer = await conn.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(safetyOf(rawHeaders(answer))).toEqual(SAFETY);
  });
});

describe('the server gives up on slow clients and stuck providers', () => {
  it('cuts a client that sends its request head too slowly, and serves the next one', async () => {
    await withServer({ headersMs: 200 }, async (own) => {
      const conn = rawConnection(own.port);
      await conn.connected;
      conn.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${own.port}\r\n`);
      // The head never ends: the server answers 408 and closes the connection.
      const answer = await conn.closed;
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(safetyOf(rawHeaders(answer))).toEqual(SAFETY);
      const page = await fetch(`${own.url}/`);
      expect(page.status).toBe(200);
      await page.arrayBuffer();
    });
  });

  it('closes a kept-alive connection that stays idle', async () => {
    await withServer({ keepAliveMs: 200 }, async (own) => {
      const conn = rawConnection(own.port);
      await conn.connected;
      conn.socket.write(`GET /assets/app.js HTTP/1.1\r\nHost: 127.0.0.1:${own.port}\r\n\r\n`);
      const answer = await conn.closed;
      expect(answer).toMatch(/^HTTP\/1\.1 200 [^]*console\.log\(1\)$/);
    });
  });

  it('takes no more connections than its cap', async () => {
    await withServer({ maxConnections: 2 }, async (own) => {
      const open = [rawConnection(own.port), rawConnection(own.port)];
      for (const conn of open) {
        await conn.connected;
        conn.socket.write(`GET /assets/app.js HTTP/1.1\r\nHost: 127.0.0.1:${own.port}\r\n\r\n`);
      }
      // Both are served and stay open (kept alive) ...
      await Promise.all(
        open.map(
          (conn) =>
            new Promise<void>((r) => {
              const check = () => (conn.received().endsWith('console.log(1)') ? r() : undefined);
              conn.socket.on('data', check);
              check();
            }),
        ),
      );
      // ... so a third is closed unanswered.
      const third = rawConnection(own.port);
      expect(await third.closed).toBe('');
      for (const conn of open) conn.socket.destroy();
    });
  });

  it('ends a relayed request whose provider stays silent, before and inside its body', async () => {
    const provider = http.createServer((req, res) => {
      if (req.url === '/v1/part') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: one\n\n');
      }
      // Otherwise: never a word.
    });
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
    const providerUrl = `http://127.0.0.1:${(provider.address() as net.AddressInfo).port}`;
    try {
      await withServer({ upstreamIdleMs: 300 }, async (own) => {
        const relayed = (p: string) =>
          fetch(`${own.url}${RELAY_PATH}`, {
            headers: {
              'x-pictova-relay-token': own.token,
              'x-pictova-relay-url': `${providerUrl}${p}`,
            },
          });
        const silent = await relayed('/v1/silent');
        expect([silent.status, silent.headers.get('x-pictova-relay-error')]).toEqual([
          502,
          'timeout',
        ]);
        expect(await silent.text()).toBe('TimeoutException after 0:00:00.300000: No response');

        const part = await relayed('/v1/part');
        expect(part.status).toBe(200);
        await expect(part.text()).rejects.toThrow();
      });
    } finally {
      provider.closeAllConnections();
      await new Promise<void>((r) => provider.close(() => r()));
    }
  });

  it('waits on a provider longer than the client can be set to', async () => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'pictova-relay-limit-'));
    try {
      const settings = new SettingsService(await createNodePlatform(root));
      await settings.init();
      await settings.setGenerationTimeoutSeconds(1_000_000);
      const longest = Math.max(
        settings.generationTimeoutSeconds * 1000,
        ...Object.values(DEFAULT_TIMEOUTS),
      );
      expect(longest).toBeGreaterThan(0);
      expect(RELAY_UPSTREAM_IDLE_MS).toBeGreaterThan(longest);
      expect(RELAY_UPSTREAM_IDLE_MS - longest).toBeLessThanOrEqual(120_000);
    } finally {
      await fsp.rm(root, { recursive: true, force: true });
    }
  });
});
