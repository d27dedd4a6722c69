// The relay and the history sync: WebDAV methods go only to the sync server the page
// named, with every check of the relay kept; the sync itself runs through it (the page's
// HTTP client on Node's fetch) against a real apache2.
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebHttpClient } from '../../src/platform/web/web-http-client';
import { RELAY_PATH, RELAY_SYNC_PATH } from '../../src/platform/web/relay-protocol';
import { nodeServiceGraphs } from '../../src/testing/node-service-graph';
import { holdings, makeDevice, storeTagged, target } from '../../src/testing/sync-cases';
import {
  DAV_PASSWORD,
  DAV_USER,
  apacheAvailable,
  startWebDavServer,
  type WebDavServer,
} from '../../src/testing/webdav-server';
import { startAppServer, type AppServer } from './app-server';

/**
 * Filled in beforeAll and shared by the helpers and tests below. One app server, and so one relay,
 * lasts through all the tests: a sync server named in one test is still named in the next. The
 * first test therefore has to run before any other names one, and later tests whose outcome
 * depends on the named server name it again themselves.
 */
let dist: string;
let app: AppServer;
let dav: WebDavServer;
const graphs = nodeServiceGraphs('pictova-relay-sync-');

beforeAll(async () => {
  if (!apacheAvailable())
    throw new Error('apache2 with mod_dav_fs is needed (apt-get install apache2 apache2-utils)');
  dist = await fsp.mkdtemp(path.join(os.tmpdir(), 'pictova-relay-sync-'));
  // The app server reads index.html per request and these tests call only the relay's paths, so a
  // bare page is enough.
  await fsp.writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head></head></html>');
  app = await startAppServer({ distDir: dist });
  dav = await startWebDavServer();
});

afterAll(async () => {
  // Either server is still undefined when beforeAll failed before starting it; the optional calls
  // let the rest of the clean-up go on.
  await app?.close();
  await dav?.stop();
  await graphs.removeAll();
  await fsp.rm(dist, { recursive: true, force: true });
});

const auth = `Basic ${Buffer.from(`${DAV_USER}:${DAV_PASSWORD}`).toString('base64')}`;

/**
 * Sends one request through the relay with node:http, which puts the method and the Host header on
 * the wire as given. The caller's headers are spread last, so a case can replace the token, Host
 * or account. A refusal resolves with its status like any other answer; a failed connection
 * rejects.
 */
function relayed(
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: string,
  relayPath = RELAY_PATH,
): Promise<{ status: number; error: string | undefined; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: app.port,
        path: relayPath,
        method,
        headers: {
          host: `127.0.0.1:${app.port}`,
          'x-pictova-relay-token': app.token,
          'x-pictova-relay-url': url,
          authorization: auth,
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            error: res.headers['x-pictova-relay-error'] as string | undefined,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    // A body handed whole to end() gets a Content-Length from node:http ("hello" gives 5), which
    // the relay passes on.
    req.end(body);
  });
}

/**
 * The address travels in the relay's URL header, so the POST has no body. An accepted address
 * answers 204 and replaces the one before.
 */
const nameServer = (url: string, headers: Record<string, string> = {}) =>
  relayed('POST', url, headers, undefined, RELAY_SYNC_PATH);

describe('the relay towards a sync server', () => {
  it('forwards the WebDAV methods only under the server the page named last', async () => {
    const base = dav.url('dav');
    // None named yet: refused before anything reaches the server.
    expect(await relayed('MKCOL', `${base}r1/`)).toMatchObject({ status: 403, error: 'socket' });
    // The folder is still empty, so the 403 came without the MKCOL taking effect.
    expect((await dav.files('dav')).size).toBe(0);

    expect((await nameServer(base)).status).toBe(204);
    expect((await relayed('MKCOL', `${base}r1/`)).status).toBe(201);
    expect((await relayed('PUT', `${base}r1/a.txt`, {}, 'hello')).status).toBe(201);
    // The relay checks the destination against the named server just as it checks the address.
    const moved = await relayed('MOVE', `${base}r1/a.txt`, {
      destination: `${base}r1/b.txt`,
      overwrite: 'T',
    });
    expect(moved.status).toBe(201);
    const listing = await relayed('PROPFIND', `${base}r1/`, { depth: '1' });
    expect(listing.status).toBe(207);
    expect(listing.text).toContain('/dav/r1/b.txt');
    // GET needs no named sync server; here it shows that the content arrived under the new name.
    expect((await relayed('GET', `${base}r1/b.txt`)).text).toBe('hello');
    expect((await relayed('DELETE', `${base}r1/b.txt`)).status).toBe(204);

    // Naming another server ends the first one's turn.
    expect((await nameServer(dav.url('ro'))).status).toBe(204);
    // The relay now keeps the path of "ro", so an address under "dav" no longer starts with it.
    expect((await relayed('MKCOL', `${base}r2/`)).status).toBe(403);
    expect((await nameServer(base)).status).toBe(204);
  });

  // Addresses and headers are functions because this table is built before beforeAll has set dav.
  // URL parsing turns both "../ro/y/" and "%2e%2e/ro/y/" into "/ro/y/", outside the folder.
  // "..%2fro%2fy/" stays a single segment that still begins with the folder's path, so only the
  // relay's test for encoded slashes turns it away.
  it.each([
    ['another origin', 'PUT', () => `http://127.0.0.1:1/dav/x`, () => ({})],
    ['a path outside the folder', 'PUT', () => `${dav.origin}/ro/x`, () => ({})],
    ['a path that climbs out', 'MKCOL', () => `${dav.url('dav')}../ro/y/`, () => ({})],
    ['an encoded climb', 'MKCOL', () => `${dav.url('dav')}%2e%2e/ro/y/`, () => ({})],
    ['an encoded slash', 'MKCOL', () => `${dav.url('dav')}..%2fro%2fy/`, () => ({})],
    [
      'a move out of it',
      'MOVE',
      () => `${dav.url('dav')}x`,
      () => ({ destination: `${dav.origin}/ro/x` }),
    ],
    ['a move without a destination', 'MOVE', () => `${dav.url('dav')}x`, () => ({})],
  ])('refuses %s', async (_what, method, url, headers: () => Record<string, string>) => {
    // Named afresh so that the refusal is due to the address or destination, not to a missing sync
    // server.
    expect((await nameServer(dav.url('dav'))).status).toBe(204);
    const res = await relayed(method, url(), headers(), method === 'PUT' ? 'x' : undefined);
    // The error header tells the relay's own 403 from one sent by apache, whose answer would come
    // back without it.
    expect([res.status, res.error]).toEqual([403, 'socket']);
    expect((await dav.files('ro')).size).toBe(0);
  });

  it('forwards no other method anywhere', async () => {
    // The relay checks the method before it compares the address with the sync server, so these
    // get 405 even for an address inside the folder.
    for (const method of ['PROPPATCH', 'LOCK', 'COPY', 'OPTIONS', 'PATCH']) {
      const res = await relayed(method, `${dav.url('dav')}x`, {
        destination: `${dav.url('dav')}y`,
      });
      // The method is part of the compared value so that a failure shows which one it was.
      expect([method, res.status, res.error]).toEqual([method, 405, 'socket']);
    }
  });

  // The first three rows fail the caller checks with 403; the last two pass them and fail on the
  // address with 400. That is why the test asks only for a status of at least 400.
  it.each([
    ['no token', { 'x-pictova-relay-token': '' }, 'http://127.0.0.1:1/'],
    ['the Origin of another site', { origin: 'http://evil.example' }, 'http://127.0.0.1:1/'],
    ['a foreign Host header', { host: `evil.example:0` }, 'http://127.0.0.1:1/'],
    ['an account in the address', {}, `http://u:p@127.0.0.1:1/dav/`],
    ['an address that is not http', {}, 'file:///etc/'],
  ])('takes no sync server named with %s', async (_what, headers: Record<string, string>, url) => {
    expect((await nameServer(dav.url('dav'))).status).toBe(204);
    const res = await nameServer(url, headers);
    expect(res.status).toBeGreaterThanOrEqual(400);
    // The one named before stays the only one.
    expect((await relayed('PUT', 'http://127.0.0.1:1/dav/x', {}, 'x')).status).toBe(403);
  });

  it('a GET to name one is refused', async () => {
    // The token and Host are right here, so it is the method alone that gets the 405.
    const res = await relayed('GET', dav.url('dav'), {}, undefined, RELAY_SYNC_PATH);
    expect(res.status).toBe(405);
  });
});

describe('a sync through the relay', () => {
  it('sends the history and a fresh device restores it the same way', async () => {
    // Makes a new client per call and hides the node:http import within this test. The endpoints
    // are absolute because Node's fetch has no page address to resolve a relative one against.
    const http = () =>
      new WebHttpClient({
        relay: {
          token: app.token,
          endpoint: `${app.url}${RELAY_PATH}`,
          syncEndpoint: `${app.url}${RELAY_SYNC_PATH}`,
        },
      });
    const t = target(dav, { folder: 'relayed' });
    const a = await makeDevice(graphs, { http });
    await storeTagged(a.storage, 'r', 4, 30_000);
    expect(await a.sync.sync(t)).toMatchObject({ uploaded: 4, sentFiles: 4 });
    // Nothing changed since the first sync, so no file is sent again.
    expect((await a.sync.sync(t)).sentFiles).toBe(0);
    const b = await makeDevice(graphs, { http });
    expect(await b.sync.restore(t)).toMatchObject({ downloaded: 4 });
    const [ha, hb] = [await holdings(a.storage), await holdings(b.storage)];
    // Sorted, since the two devices may list the same ids in a different order. Equal ids also
    // mean that the lookup in the loop below finds an entry for each one.
    expect([...hb.keys()].sort()).toEqual([...ha.keys()].sort());
    for (const [id, held] of ha) expect(hb.get(id)!.bytes).toEqual(held.bytes);
  });
});
