// The app server of `npm start`: serves the built bundle on loopback and offers the
// provider relay (relay.ts). index.html gets the relay token on the way out.
import { createReadStream, promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import {
  createRelay,
  injectRelayToken,
  isOwnHost,
  newRelayToken,
  RELAY_UPSTREAM_IDLE_MS,
} from './relay';
import { rawAnswer, setSafetyHeaders } from './safety-headers';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

export { CONTENT_SECURITY_POLICY } from './safety-headers';

/** The server's own time limits and its cap on connections. */
export interface AppServerLimits {
  /** A request's head must have come this long after its first byte. */
  headersMs: number;
  /** An open connection with no request running is closed after this long. */
  keepAliveMs: number;
  /** Connections open at once; more are closed as they come. */
  maxConnections: number;
  /** The relay's limit on a provider that sends nothing (see relay.ts). */
  upstreamIdleMs: number;
}

export const DEFAULT_LIMITS: Readonly<AppServerLimits> = Object.freeze({
  headersMs: 10_000,
  keepAliveMs: 60_000,
  maxConnections: 256,
  upstreamIdleMs: RELAY_UPSTREAM_IDLE_MS,
});

export interface AppServerOptions {
  /** The built bundle (with index.html). */
  distDir: string;
  /** Loopback address to listen on; 127.0.0.1 unless told. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The relay token; a fresh random one unless given. */
  token?: string;
  /** Shorter (or longer) limits than DEFAULT_LIMITS, for tests. */
  limits?: Partial<AppServerLimits>;
}

export interface AppServer {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  close(): Promise<void>;
}

/** A loopback name or address literal (not a DNS name that merely begins with "127."). */
function isLoopbackHost(host: string): boolean {
  return (
    host === 'localhost' ||
    host === '::1' ||
    /^127\.(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){2}$/.test(host)
  );
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) {
    throw new Error(`The app server listens on loopback only, not on ${host}`);
  }
  const distDir = path.resolve(options.distDir);
  const token = options.token ?? newRelayToken();
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const relay = createRelay({ token, upstreamIdleMs: limits.upstreamIdleMs });
  const indexPath = path.join(distDir, 'index.html');
  // Read once per request so a rebuild shows without a restart; small file.
  const indexHtml = async () => injectRelayToken(await fsp.readFile(indexPath, 'utf8'), token);

  const sendIndex = async (res: http.ServerResponse, head: boolean) => {
    const html = await indexHtml();
    res.writeHead(200, {
      'Content-Type': MIME['.html']!,
      'Content-Length': Buffer.byteLength(html),
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end(head ? undefined : html);
  };

  const serveStatic = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const head = method === 'HEAD';
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://app').pathname);
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    if (pathname === '/' || pathname === '/index.html') {
      await sendIndex(res, head);
      return;
    }
    const file = path.resolve(distDir, `.${pathname}`);
    // Only files inside the bundle folder.
    if (file !== distDir && !file.startsWith(distDir + path.sep)) {
      res.writeHead(404);
      res.end();
      return;
    }
    let stat;
    try {
      stat = await fsp.stat(file);
    } catch {
      stat = null;
    }
    if (!stat || !stat.isFile()) {
      // Routes of the app (a reload on a pushed address) get the page; missing assets 404.
      if (!path.extname(pathname)) {
        await sendIndex(res, head);
      } else {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(head ? undefined : 'Not found');
      }
      return;
    }
    const ext = path.extname(file).toLowerCase();
    res.writeHead(200, {
      'Content-Type': MIME[ext] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      'Cache-Control': pathname.startsWith('/assets/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    });
    if (head) {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };

  let ownUrl = '';
  // Answers still running, by connection: a failure of the connection may be answered
  // only while none of them has written anything.
  const running = new WeakMap<Socket, http.ServerResponse>();
  const server = http.createServer(
    {
      headersTimeout: limits.headersMs,
      // Every request has that long to be received in full (a relayed upload included);
      // no limit the client sets runs longer.
      requestTimeout: Math.max(limits.headersMs, limits.upstreamIdleMs),
      keepAliveTimeout: limits.keepAliveMs,
      // How often the head and request limits are checked: a small part of the head limit.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersMs / 4))),
    },
    (req, res) => {
      running.set(req.socket, res);
      res.once('close', () => {
        if (running.get(req.socket) === res) running.delete(req.socket);
      });
      setSafetyHeaders(res);
      // The relay checks its requests itself (and answers in the words the page expects).
      if (relay(req, res)) return;
      // A page of another site whose DNS name was rebound to this machine sends its own
      // name: it gets nothing from here (least of all the page with the relay token).
      if (!isOwnHost(req.headers.host, req.socket.localPort ?? 0)) {
        req.resume();
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`Open Pictova at ${ownUrl}/`);
        return;
      }
      serveStatic(req, res).catch(() => {
        if (!res.headersSent) {
          res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('The app bundle could not be read. Run npm run build.');
        } else {
          res.destroy();
        }
      });
    },
  );
  // A socket that stays silent longer than any wait the client allows (a page that
  // stopped reading an answer) is closed; idle connections between requests go sooner.
  // A minute past the relay's own limit, which ends a silent provider's request first
  // and tells the page why.
  server.setTimeout(limits.upstreamIdleMs + 60_000);
  server.maxConnections = limits.maxConnections;
  // Malformed requests and heads that came too slowly: answered here rather than by
  // node:http, so these answers carry the safety headers too.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    const live = running.get(socket);
    if (err.code === 'ECONNRESET' || !socket.writable || live?.headersSent) {
      socket.destroy();
      return;
    }
    const [status, reason] =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout']
        : err.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large']
          : [400, 'Bad Request'];
    socket.end(rawAnswer(status, reason), () => socket.destroy());
  });
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  ownUrl = `http://${shownHost}:${port}`;
  return {
    url: ownUrl,
    port,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
