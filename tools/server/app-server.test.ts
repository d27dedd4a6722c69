import { promises as fsp } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeProvider } from '../fake-provider/server';
import { startAppServer, type AppServer } from './app-server';
import { RELAY_PATH } from './relay';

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
