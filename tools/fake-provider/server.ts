// A scriptable loopback server that speaks the provider APIs. Tests script the answer of
// each request (status, body, headers, delay, drip, cut) and read back what was sent.
//
// Routes: every request path may start with a provider prefix ("/p1/v1/images/...") so
// several providers can be served at once; `baseUrl('p1')` gives that provider's base.
// An answer is looked up in this order: the script queue of the exact path, the sticky
// answer of the exact path, then the default handler registered for the path's suffix.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReceivedMask } from './mask';
import { parseMultipart, type ParsedMultipart } from './multipart';
import type { Reply, WireReply, WireRequest } from './wire';

export type { Reply } from './wire';

/** Bytes written ahead of the socket before the server waits for it to drain. */
const QUEUED = 1024 * 1024;

/** Bytes sent as they are: a view, not a copy (scripted replies are not changed later). */
const view = (bytes: Uint8Array): Buffer =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export interface RecordedRequest {
  seq: number;
  method: string;
  /** Path without the query. */
  path: string;
  /** The provider prefix ("p1"), or "" when the path has none. */
  provider: string;
  /** The path after the provider prefix ("/v1/images/generations"). */
  suffix: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /** The body parsed as JSON, when it is JSON. */
  json: unknown;
  multipart: ParsedMultipart | undefined;
  /** The mask an edit or a Responses request carried, once it passed the checks. */
  mask?: ReceivedMask;
  receivedAt: number;
}

export interface HandlerContext {
  fake: FakeProvider;
  res: http.ServerResponse;
  /** Sends a reply in the usual way (for handlers that compute one). */
  send(reply: Reply): Promise<void>;
}

/** Computes an answer; may write to `ctx.res` itself and return undefined. */
export type Handler = (
  req: RecordedRequest,
  ctx: HandlerContext,
) => Reply | void | Promise<Reply | void>;

export type Script = Reply | Handler;

interface DefaultRoute {
  method: string;
  suffix: RegExp;
  handler: Handler;
}

const TOP_LEVEL = new Set(['v1', 'api', 'dashboard', 'images', 'update', 'packages', 'user']);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class FakeProvider {
  readonly requests: RecordedRequest[] = [];
  private readonly queues = new Map<string, Script[]>();
  private readonly sticky = new Map<string, Script>();
  private readonly defaults: DefaultRoute[] = [];
  private readonly sockets = new Set<import('node:net').Socket>();
  private readonly inFlightByPath = new Map<string, number>();
  private readonly maxInFlightByPath = new Map<string, number>();
  private seq = 0;
  private server!: http.Server;
  url = '';

  static async start(options: { port?: number; host?: string } = {}): Promise<FakeProvider> {
    const fake = new FakeProvider();
    await fake.listen(options.port ?? 0, options.host ?? '127.0.0.1');
    return fake;
  }

  private listen(port: number, host: string): Promise<void> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        const addr = this.server.address() as AddressInfo;
        this.url = `http://${host}:${addr.port}`;
        resolve();
      });
    });
  }

  /** The base URL of one provider served by this server. */
  baseUrl(provider?: string): string {
    return provider ? `${this.url}/${provider}` : this.url;
  }

  /** Registers the default answer for a method and path suffix (used by the endpoint modules). */
  route(method: string, suffix: string | RegExp, handler: Handler): void {
    const re =
      typeof suffix === 'string'
        ? new RegExp(`^${suffix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)
        : suffix;
    this.defaults.unshift({ method: method.toUpperCase(), suffix: re, handler });
  }

  /**
   * Queues answers for the exact route "METHOD /path" (path with provider prefix);
   * each request takes the next one.
   */
  script(route: string, ...scripts: Script[]): this {
    const key = normaliseRoute(route);
    const queue = this.queues.get(key) ?? [];
    queue.push(...scripts);
    this.queues.set(key, queue);
    return this;
  }

  /** Sets the answer of a route for every request that no queued script takes. */
  always(route: string, script: Script): this {
    this.sticky.set(normaliseRoute(route), script);
    return this;
  }

  /** Forgets scripts and recorded requests (registered defaults stay). */
  reset(): void {
    this.queues.clear();
    this.sticky.clear();
    this.requests.length = 0;
    this.inFlightByPath.clear();
    this.maxInFlightByPath.clear();
  }

  /** Requests received for a path (with provider prefix), in order. */
  requestsTo(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (!method || r.method === method));
  }

  /** The most requests to a path that were being answered at the same time. */
  maxInFlight(path: string): number {
    return this.maxInFlightByPath.get(path) ?? 0;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    try {
      for await (const c of req) chunks.push(c as Buffer);
    } catch {
      return;
    }
    const body = Buffer.concat(chunks);
    const full = new URL(req.url ?? '/', 'http://fake');
    const path = full.pathname;
    const method = (req.method ?? 'GET').toUpperCase();

    res.setHeader('Access-Control-Allow-Origin', '*');
    // Without this a page cannot read any header but the few CORS calls simple.
    res.setHeader('Access-Control-Expose-Headers', '*');
    if (method === 'OPTIONS') {
      // A bare "*" does not cover Authorization, so the asked-for headers are echoed.
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Expose-Headers': '*',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }

    if (path.startsWith(CONTROL_PREFIX)) {
      await this.control(method, path.slice(CONTROL_PREFIX.length), full.searchParams, body, res);
      return;
    }

    // A first segment that is not one of the API's own top-level folders is a provider prefix.
    const segments = path.split('/');
    const first = segments[1] ?? '';
    const provider = segments.length > 2 && !TOP_LEVEL.has(first) ? first : '';
    const suffix = provider ? path.slice(provider.length + 1) : path;
    const text = body.toString('utf8');
    let json: unknown = undefined;
    const contentType = req.headers['content-type'] ?? '';
    if (contentType.includes('json') || /^\s*[[{]/.test(text)) {
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    }
    const multipart = contentType.startsWith('multipart/form-data')
      ? parseMultipart(body, contentType)
      : undefined;
    const recorded: RecordedRequest = {
      seq: ++this.seq,
      method,
      path,
      provider,
      suffix,
      query: full.searchParams,
      headers: req.headers,
      body,
      text,
      json,
      multipart,
      receivedAt: Date.now(),
    };
    this.requests.push(recorded);

    const inflight = (this.inFlightByPath.get(path) ?? 0) + 1;
    this.inFlightByPath.set(path, inflight);
    this.maxInFlightByPath.set(path, Math.max(inflight, this.maxInFlightByPath.get(path) ?? 0));
    try {
      const script = this.pick(method, path, suffix);
      const ctx: HandlerContext = { fake: this, res, send: (reply) => this.send(res, reply) };
      if (!script) {
        await this.send(res, {
          status: 404,
          body: { error: { message: `No route ${method} ${path}` } },
        });
        return;
      }
      const reply = typeof script === 'function' ? await script(recorded, ctx) : script;
      if (reply) await this.send(res, reply);
    } catch (err) {
      if (!res.headersSent) {
        await this.send(res, { status: 500, body: { error: { message: String(err) } } });
      }
    } finally {
      this.inFlightByPath.set(path, (this.inFlightByPath.get(path) ?? 1) - 1);
    }
  }

  private pick(method: string, path: string, suffix: string): Script | undefined {
    const key = `${method} ${path}`;
    const queue = this.queues.get(key);
    if (queue && queue.length > 0) return queue.shift();
    const sticky = this.sticky.get(key);
    if (sticky) return sticky;
    return this.defaults.find((d) => d.method === method && d.suffix.test(suffix))?.handler;
  }

  /** Writes a reply, honouring delays, drips and cuts. */
  async send(res: http.ServerResponse, reply: Reply): Promise<void> {
    if (reply.delayMs) await sleep(reply.delayMs);
    if (reply.hang) {
      // The client may be gone already, and then 'close' has fired before we listen.
      if (res.destroyed || !res.socket || res.socket.destroyed) return;
      await new Promise<void>((resolve) => res.on('close', () => resolve()));
      return;
    }
    if (reply.dropConnection) {
      res.socket?.destroy();
      return;
    }
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    const hasHeader = (name: string) =>
      Object.keys(headers).some((h) => h.toLowerCase() === name.toLowerCase());
    const defaultType = (type: string) => {
      if (!hasHeader('content-type')) headers['Content-Type'] = type;
    };
    const pieces: Buffer[] = [];
    if (reply.chunks) {
      for (const c of reply.chunks) pieces.push(typeof c === 'string' ? Buffer.from(c) : view(c));
    } else if (reply.body !== undefined) {
      if (typeof reply.body === 'string') {
        pieces.push(Buffer.from(reply.body));
        defaultType('text/plain; charset=utf-8');
      } else if (reply.body instanceof Uint8Array) {
        pieces.push(view(reply.body));
      } else {
        pieces.push(Buffer.from(JSON.stringify(reply.body)));
        defaultType('application/json');
      }
    }
    const total = pieces.reduce((s, p) => s + p.length, 0);
    if (!reply.chunked && !reply.chunks && !hasHeader('content-length'))
      headers['Content-Length'] = String(total);
    res.writeHead(reply.status ?? 200, headers);
    res.flushHeaders();

    let budget = reply.cutAfterBytes ?? Infinity;
    for (let i = 0; i < pieces.length; i++) {
      if (res.destroyed) return;
      let piece = pieces[i]!;
      if (piece.length > budget) piece = piece.subarray(0, budget);
      budget -= piece.length;
      if (piece.length > 0) {
        // Pieces go out one write each. Unless they are dripped or cut, the wait for the
        // socket comes only once a good deal is queued, so a fast reader is not held to
        // one piece per drain.
        const ok = res.write(piece);
        const paced = reply.chunkDelayMs !== undefined || reply.cutAfterBytes !== undefined;
        if (!ok && (paced || res.writableLength >= QUEUED)) {
          await new Promise<void>((r) => res.once('drain', () => r()));
        }
      }
      if (budget <= 0 && reply.cutAfterBytes !== undefined) {
        await new Promise<void>((r) => setTimeout(r, 20));
        res.socket?.destroy();
        return;
      }
      if (reply.chunkDelayMs && i < pieces.length - 1) await sleep(reply.chunkDelayMs);
    }
    res.end();
  }
  /**
   * The control routes, for tests that reach the server only over HTTP (a browser page):
   *   POST /__fake/script  {"route": "GET /p/x", "replies": [WireReply...]}  queues answers
   *   POST /__fake/always  {"route": ..., "reply": WireReply}                sticky answer
   *   GET  /__fake/requests?path=/p/x                                       what was received
   */
  private async control(
    method: string,
    action: string,
    query: URLSearchParams,
    body: Buffer,
    res: http.ServerResponse,
  ): Promise<void> {
    const answer = (status: number, value: unknown) =>
      this.send(res, { status, body: value, headers: { 'Cache-Control': 'no-store' } });
    try {
      if (method === 'POST' && (action === 'script' || action === 'always')) {
        const input = JSON.parse(body.toString('utf8')) as {
          route?: unknown;
          replies?: unknown;
          reply?: unknown;
        };
        if (typeof input.route !== 'string') throw new Error('"route" is required');
        if (action === 'script') {
          if (!Array.isArray(input.replies)) throw new Error('"replies" must be a list');
          this.script(input.route, ...input.replies.map((r) => fromWire(r as WireReply)));
        } else {
          this.always(input.route, fromWire(input.reply as WireReply));
        }
        await answer(200, { ok: true });
        return;
      }
      if (method === 'GET' && action === 'requests') {
        const wanted = query.get('path');
        const list = this.requests.filter((r) => wanted === null || r.path === wanted);
        await answer(200, list.map(toWire));
        return;
      }
      await answer(404, { error: { message: `No control route ${method} ${action}` } });
    } catch (err) {
      await answer(400, { error: { message: String(err) } });
    }
  }
}

const CONTROL_PREFIX = '/__fake/';

function fromWire(wire: WireReply): Reply {
  if (!wire || typeof wire !== 'object') throw new Error('A reply must be an object');
  const { bodyBase64, chunksBase64, ...rest } = wire;
  const reply: Reply = { ...rest };
  if (bodyBase64 !== undefined) reply.body = Buffer.from(bodyBase64, 'base64');
  if (chunksBase64 !== undefined) reply.chunks = chunksBase64.map((c) => Buffer.from(c, 'base64'));
  return reply;
}

function toWire(r: RecordedRequest): WireRequest {
  return {
    seq: r.seq,
    method: r.method,
    path: r.path,
    query: Object.fromEntries(r.query),
    headers: r.headers,
    text: r.text,
    bodyBase64: r.body.toString('base64'),
    json: r.json,
    multipart: r.multipart && {
      fields: r.multipart.fields,
      parts: r.multipart.parts.map((p) => ({
        name: p.name,
        filename: p.filename,
        contentType: p.contentType,
        dataBase64: p.data.toString('base64'),
      })),
    },
    mask: r.mask && {
      via: r.mask.via,
      width: r.mask.width,
      height: r.mask.height,
      pngBase64: r.mask.png.toString('base64'),
    },
  };
}

function normaliseRoute(route: string): string {
  const [method, ...rest] = route.trim().split(/\s+/);
  return `${(method ?? 'GET').toUpperCase()} ${rest.join(' ')}`;
}
