// Serves a built folder on loopback as a static host would: gzip for text, the right
// types for modules and WebAssembly, and a log of what was asked for, so that a benchmark
// can tell how much JavaScript a page fetched.
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.svg']);

export interface Served {
  path: string;
  /** The bytes sent: the gzip size for compressed types. */
  bytes: number;
}

export interface StaticServer {
  url: string;
  /** Every file served since the last `clear()`, in order. */
  readonly served: Served[];
  clear(): void;
  close(): Promise<void>;
}

export async function serveFolder(root: string): Promise<StaticServer> {
  const cache = new Map<string, { body: Buffer; gzip: boolean; type: string }>();
  const served: Served[] = [];
  const load = async (urlPath: string) => {
    let entry = cache.get(urlPath);
    if (entry) return entry;
    const relative = path.normalize(decodeURIComponent(urlPath)).replace(/^(\.\.[/\\])+/, '');
    const file = path.join(root, relative === '/' ? 'index.html' : relative);
    if (!file.startsWith(root)) return undefined;
    let raw: Buffer;
    try {
      raw = await fsp.readFile(file);
    } catch {
      return undefined;
    }
    const ext = path.extname(file);
    const gzip = COMPRESSED.has(ext);
    entry = {
      body: gzip ? gzipSync(raw, { level: 9 }) : raw,
      gzip,
      type: TYPES[ext] ?? 'application/octet-stream',
    };
    cache.set(urlPath, entry);
    return entry;
  };
  const server = http.createServer((req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
    void load(urlPath).then((entry) => {
      if (!entry) {
        res.writeHead(404).end();
        return;
      }
      served.push({ path: urlPath, bytes: entry.body.length });
      res.writeHead(200, {
        'Content-Type': entry.type,
        'Content-Length': entry.body.length,
        'Cache-Control': 'no-store',
        ...(entry.gzip ? { 'Content-Encoding': 'gzip' } : {}),
      });
      res.end(entry.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    clear: () => void served.splice(0),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
