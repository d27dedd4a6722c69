// The app server of `npm start`: serves the built bundle on loopback and offers the
// provider relay (relay.ts). index.html gets the relay token on the way out.
import { createReadStream, promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createRelay, injectRelayToken, isOwnHost, newRelayToken } from './relay';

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

/**
 * What the app's page may load and who may frame it: its own scripts, workers, styles
 * (the UI toolkit writes style elements) and the SQLite WebAssembly module; images from
 * itself and from object and data URLs; requests to itself only (providers are reached
 * through the relay); no framing by any site.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "connect-src 'self' blob: data:",
  "img-src 'self' blob: data:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers of every answer of the app server. */
const PAGE_SAFETY = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
};

export interface AppServerOptions {
  /** The built bundle (with index.html). */
  distDir: string;
  /** Loopback address to listen on; 127.0.0.1 unless told. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The relay token; a fresh random one unless given. */
  token?: string;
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
  const relay = createRelay({ token });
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
      ...PAGE_SAFETY,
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
      ...PAGE_SAFETY,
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
  const server = http.createServer((req, res) => {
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
  });
  const sockets = new Set<import('node:net').Socket>();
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
