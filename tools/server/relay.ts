// The provider relay: lets the page call providers that send no CORS headers. The page
// sends its request to RELAY_PATH on the server that served it, naming the real address
// in RELAY_URL_HEADER and proving where it came from with the token the server wrote into
// the page (RELAY_TOKEN_HEADER). The relay forwards a short list of headers, streams the
// bodies both ways as they arrive, and never logs headers or bodies.
//
// Requests are accepted only from loopback peers, only with a Host header that names
// this server (a page on another origin that has rebound its DNS name to 127.0.0.1 sends
// its own name), only from the server's own origin when the browser names one, and only
// with the token, compared in constant time. The relay sends no CORS headers, so a page
// of another origin cannot even get its preflight through.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mapNodeError } from '../../src/platform/node/node-http-client';
import { timeoutException } from '../../src/platform/shared/http-support';
import {
  RELAY_ERROR_HEADER,
  RELAY_META_NAME,
  RELAY_PATH,
  RELAY_SYNC_PATH,
  RELAY_TOKEN_HEADER,
  RELAY_URL_HEADER,
} from '../../src/platform/web/relay-protocol';
import { setSafetyHeaders } from './safety-headers';

/** Request headers a provider needs; everything else (cookies, origin, ...) stays behind. */
const FORWARDED_REQUEST_HEADERS = [
  'authorization',
  'content-type',
  'content-length',
  'accept',
  'accept-language',
  'range',
  'if-range',
  'user-agent',
  'cache-control',
  'pragma',
  // WebDAV's (Destination only on a MOVE, checked like the address itself).
  'depth',
  'overwrite',
];

/** What a provider is asked with, to any address. */
const PROVIDER_METHODS = new Set(['GET', 'HEAD', 'POST']);
/** What the history sync sends, only to addresses under the sync server the page named. */
const WEBDAV_METHODS = new Set(['PUT', 'DELETE', 'PROPFIND', 'MKCOL', 'MOVE']);

/** Response headers the page needs back. */
const FORWARDED_RESPONSE_HEADERS = [
  'content-type',
  // Providers are asked for plain bodies; one that compresses anyway is passed through
  // as it is, and the browser decodes it.
  'content-encoding',
  'content-length',
  'content-range',
  'accept-ranges',
  'cache-control',
  'etag',
  'last-modified',
  'retry-after',
];

/**
 * How long a provider may stay silent (before its head or inside its body) before the
 * relay gives up on it: the longest wait the client allows (the generation time limit
 * the settings take, at most ten minutes, which the streamed answers may also stay
 * silent), and a minute more, so the client's own limit always ends a request first
 * and a stuck provider still cannot hold a connection for ever.
 */
export const RELAY_UPSTREAM_IDLE_MS = 11 * 60_000;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/** A fresh random token for one server run. */
export function newRelayToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The meta tag that tells the page about the relay. */
function relayMetaTag(token: string): string {
  return `<meta name="${RELAY_META_NAME}" content="${token}" />`;
}

/** Puts the relay's meta tag into an HTML page (right after <head>). */
export function injectRelayToken(html: string, token: string): string {
  const tag = relayMetaTag(token);
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return tag + html;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    ${tag}${html.slice(at)}`;
}

function tokensEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // timingSafeEqual needs equal lengths; compare against itself to spend the same time.
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** Whether a Host header names this server: a loopback name with the port it listens on. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(host.trim().toLowerCase());
  if (!match) return false;
  const name = match[1]!;
  const hostPort = match[2] ? Number(match[2]) : 80;
  if (hostPort !== port) return false;
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/**
 * Whether an Origin header (sent by browsers on cross-origin requests and on same-origin
 * ones other than GET and HEAD) is the origin of the server the Host header names.
 * No header at all is a same-origin GET or a client that is not a browser.
 */
function isOwnOrigin(origin: string | undefined, host: string): boolean {
  if (origin === undefined) return true;
  return origin.trim().toLowerCase() === `http://${host.trim().toLowerCase()}`;
}

/** Turns a request away. The page shows the text, so it says what to do. */
function refuse(res: ServerResponse, status: number, reason: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    [RELAY_ERROR_HEADER]: 'socket',
  });
  res.end(`SocketException: The local relay refused the request: ${reason}`);
}

/** Tells the page that the provider could not be reached, in the client's failure words. */
function relayFailure(res: ServerResponse, kind: string, message: string): void {
  if (res.headersSent) {
    // The head is out already: all that is left is to cut the body, which the page
    // reads as a connection reset.
    res.destroy();
    return;
  }
  res.writeHead(502, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    [RELAY_ERROR_HEADER]: kind,
  });
  res.end(message);
}

export interface RelayOptions {
  token: string;
  /** RELAY_UPSTREAM_IDLE_MS unless told (tests shorten it). */
  upstreamIdleMs?: number;
}

export type RelayHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

/**
 * The sync server the page named last: its origin and the path everything of it lies
 * under (ending in "/"). One per relay, kept in memory only; none until the page names one.
 */
interface SyncServer {
  origin: string;
  path: string;
}

/** A sync server's address as the relay keeps it; null for one it does not take. */
export function syncServerOf(address: string): SyncServer | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  const path = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
  return { origin: url.origin, path };
}

/**
 * Whether `url` lies under the sync server. The path is compared as the relay sends it
 * (URL parsing has resolved every "." and ".." already), so no address climbs out.
 */
function isUnder(url: URL, server: SyncServer | null): boolean {
  if (!server || url.origin !== server.origin) return false;
  // An encoded slash or backslash would be a way out on a server that decodes it.
  if (/%2f|%5c/i.test(url.pathname)) return false;
  return url.pathname.startsWith(server.path);
}

/**
 * Makes the relay. The handler returns false for requests that are not for the relay
 * (so the caller serves them); for relay requests it answers and returns true.
 */
export function createRelay(options: RelayOptions): RelayHandler {
  const state: { sync: SyncServer | null } = { sync: null };
  return (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== RELAY_PATH && path !== RELAY_SYNC_PATH) return false;
    setSafetyHeaders(res);
    if (!checkCaller(req, res, options.token)) {
      req.resume();
      return true;
    }
    if (path === RELAY_SYNC_PATH) {
      nameSyncServer(req, res, state);
      return true;
    }
    handleRelay(req, res, state.sync, options.upstreamIdleMs ?? RELAY_UPSTREAM_IDLE_MS);
    return true;
  };
}

/** The checks every relay request passes: this machine, this server, its page, the token. */
function checkCaller(req: IncomingMessage, res: ServerResponse, token: string): boolean {
  const localPort = req.socket.localPort ?? 0;
  if (!isLoopbackAddress(req.socket.remoteAddress)) {
    refuse(res, 403, 'it serves this machine only.');
    return false;
  }
  if (!isOwnHost(req.headers.host, localPort)) {
    refuse(res, 403, 'it serves requests to its own address only.');
    return false;
  }
  if (!isOwnOrigin(req.headers.origin, req.headers.host!)) {
    refuse(res, 403, 'it serves the pages of this server only.');
    return false;
  }
  const given = req.headers[RELAY_TOKEN_HEADER];
  if (typeof given !== 'string' || !tokensEqual(given, token)) {
    refuse(res, 403, 'the page is out of date, reload it.');
    return false;
  }
  return true;
}

/** The page names its sync server (it does so before each sync). */
function nameSyncServer(
  req: IncomingMessage,
  res: ServerResponse,
  state: { sync: SyncServer | null },
): void {
  req.resume();
  if ((req.method ?? '').toUpperCase() !== 'POST') {
    refuse(res, 405, 'a sync server is named with POST.');
    return;
  }
  const address = req.headers[RELAY_URL_HEADER];
  const server = typeof address === 'string' ? syncServerOf(address) : null;
  if (!server) {
    refuse(res, 400, 'a sync server is an http or https address without an account in it.');
    return;
  }
  state.sync = server;
  res.writeHead(204, { 'Cache-Control': 'no-store' });
  res.end();
}

function handleRelay(
  req: IncomingMessage,
  res: ServerResponse,
  sync: SyncServer | null,
  idleMs: number,
): void {
  const target = req.headers[RELAY_URL_HEADER];
  let url: URL;
  try {
    if (typeof target !== 'string') throw new Error('missing');
    url = new URL(target);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
  } catch {
    refuse(res, 400, 'it forwards to http and https addresses only.');
    return;
  }

  const method = (req.method ?? 'GET').toUpperCase();
  if (!PROVIDER_METHODS.has(method) && !WEBDAV_METHODS.has(method)) {
    refuse(res, 405, `it does not forward ${method} requests.`);
    return;
  }
  if (WEBDAV_METHODS.has(method) && !isUnder(url, sync)) {
    refuse(res, 403, `it forwards ${method} requests only to the sync server the app named.`);
    return;
  }

  const headers: Record<string, string> = {};
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = req.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  if (method === 'MOVE') {
    const destination = req.headers['destination'];
    let to: URL | null;
    try {
      to = typeof destination === 'string' ? new URL(destination) : null;
    } catch {
      to = null;
    }
    if (!to || !isUnder(to, sync)) {
      refuse(res, 403, 'it moves files only within the sync server the app named.');
      return;
    }
    headers['destination'] = to.href;
  }
  headers['accept-encoding'] = 'identity';
  if (!headers['content-length'] && method !== 'GET' && method !== 'HEAD') {
    if (req.headers['transfer-encoding']) headers['transfer-encoding'] = 'chunked';
  }
  forward(req, res, method, url, headers, 0, idleMs);
}

/**
 * The headers for following a redirect from `from` to `to`, or null when it must not be
 * followed: nothing that went out over TLS is sent again in clear. Credentials follow
 * only within the same origin (scheme, host and port).
 */
export function redirectHeaders(
  from: URL,
  to: URL,
  headers: Readonly<Record<string, string>>,
): Record<string, string> | null {
  if (from.protocol === 'https:' && to.protocol !== 'https:') return null;
  const next = { ...headers };
  if (to.origin !== from.origin) delete next['authorization'];
  return next;
}

function forward(
  req: IncomingMessage,
  res: ServerResponse,
  method: string,
  url: URL,
  headers: Record<string, string>,
  hops: number,
  idleMs: number,
): void {
  const isHttps = url.protocol === 'https:';
  let upstream: http.ClientRequest;
  try {
    // Throws at once for what it cannot send (a bad header value from a redirect chain,
    // an address node:http refuses); that must not take the server down.
    upstream = (isHttps ? https : http).request(url, { method, headers });
  } catch (err) {
    req.resume();
    relayFailure(res, 'socket', `SocketException: ${(err as Error)?.message ?? String(err)}`);
    return;
  }
  let done = false;

  // The page went away (it aborted, timed out or closed): stop the provider request too.
  const onClientGone = () => {
    if (done) return;
    done = true;
    upstream.destroy();
  };
  res.on('close', onClientGone);

  // A provider silent for longer than the client would wait: the page gets the time-out
  // in the client's words while no head has come, and a cut body after that.
  let silent = false;
  upstream.setTimeout(idleMs, () => {
    silent = true;
    upstream.destroy(new Error('The provider sent nothing for too long'));
  });

  upstream.on('error', (err) => {
    if (done) return;
    done = true;
    if (silent) {
      relayFailure(res, 'timeout', timeoutException(idleMs, 'head').message);
      return;
    }
    const mapped = mapNodeError(err, url.hostname);
    relayFailure(res, mapped.kind, mapped.message);
  });

  upstream.on('response', (up) => {
    const status = up.statusCode ?? 502;
    const location = up.headers.location;
    const bodyless = method === 'GET' || method === 'HEAD';
    if (REDIRECTS.has(status) && location && bodyless && hops < MAX_REDIRECTS) {
      up.resume();
      done = true;
      res.off('close', onClientGone);
      let next: URL;
      try {
        next = new URL(location, url);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error('scheme');
      } catch {
        relayFailure(res, 'socket', `SocketException: Bad redirect address from ${url.host}`);
        return;
      }
      const nextHeaders = redirectHeaders(url, next, headers);
      if (nextHeaders === null) {
        relayFailure(
          res,
          'socket',
          `SocketException: Refused a redirect from https to http (${url.host})`,
        );
        return;
      }
      forward(req, res, method, next, nextHeaders, hops + 1, idleMs);
      return;
    }
    const out: Record<string, string> = {};
    for (const name of FORWARDED_RESPONSE_HEADERS) {
      const value = up.headers[name];
      if (typeof value === 'string') out[name] = value;
    }
    res.writeHead(status, out);
    res.flushHeaders();
    up.on('data', (chunk: Buffer) => {
      // Written as it arrives, so an event stream reaches the page event by event.
      if (!res.write(chunk)) {
        up.pause();
        res.once('drain', () => up.resume());
      }
    });
    up.on('end', () => {
      done = true;
      res.end();
    });
    // A provider that cuts the body short: cut the page's body too, so it sees the reset.
    up.on('error', () => undefined);
    up.on('close', () => {
      if (up.complete) return;
      done = true;
      res.destroy();
    });
  });

  if (hops === 0 && method !== 'GET' && method !== 'HEAD') {
    req.pipe(upstream);
  } else {
    upstream.end();
  }
}
