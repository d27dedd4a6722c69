// The update feed and the package server.
//
// Feed: "/update/update-config.json" (primary) and "/update/fallback/update-config.json"
// answer the document set by `setUpdateConfig` (by default one offering a small demo
// package). Script either address like any route: `fake.script(UPDATE_ROUTES.primary,
// { status: 404 })`, `{ hang: true }` for a time-out, `{ body: { latestVersion: {
// versionCode: '6' } } }` for wrong types.
//
// Packages: "/packages/{name}" serves what `servePackage` registered, honouring byte
// ranges unless told otherwise. Each package can ignore ranges, leave out the
// "content-range" or "content-length" header, write a star total, cut given responses
// after N bytes, drip slowly, or serve bytes that do not match its advertised digest.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { FakeProvider, RecordedRequest } from './server';

export const UPDATE_PATHS = {
  primary: '/update/update-config.json',
  fallback: '/update/fallback/update-config.json',
} as const;

/** Routes for `fake.script` / `fake.always`. */
export const UPDATE_ROUTES = {
  primary: `GET ${UPDATE_PATHS.primary}`,
  fallback: `GET ${UPDATE_PATHS.fallback}`,
} as const;

export interface PackageOptions {
  /** Answer 200 with the whole file, whatever the Range header says. */
  ignoreRanges?: boolean;
  omitContentRange?: boolean;
  /** Leave out Content-Length (chunked transfer). */
  omitContentLength?: boolean;
  /** "bytes s-e/*" instead of the size. */
  starTotal?: boolean;
  /** Response number (0-based, counted per package) to the bytes sent before the cut. */
  cutAfterBytes?: Record<number, number>;
  /** Body piece size (default 64 KiB) and pause between pieces. */
  pieceBytes?: number;
  pieceDelayMs?: number;
  /** Serve bytes whose SHA-256 differs from `sha256` (the first byte is flipped). */
  tamper?: boolean;
  /** By the first byte a response starts at: the bytes it sends before the cut (every time). */
  cutAtStart?: Record<number, number>;
  /** By the first byte a response starts at: a pause before its head. */
  delayAtStart?: Record<number, number>;
  /** By the first byte a response starts at: a status answered without a body instead. */
  statusAtStart?: Record<number, number>;
}

export interface ServedPackage {
  readonly name: string;
  readonly url: string;
  readonly path: string;
  readonly size: number;
  /** Lower-case hex SHA-256 of the untampered content. */
  readonly sha256: string;
  /** Changeable between requests. */
  options: PackageOptions;
  /** How many responses this package has started. */
  responses: number;
  /** The requests received for this package, in order. */
  requests(): RecordedRequest[];
}

type Source = { bytes: Uint8Array } | { file: string };

interface PackageEntry extends ServedPackage {
  source: Source;
}

interface UpdateState {
  packages: Map<string, PackageEntry>;
  config: { primary: unknown; fallback: unknown };
}

const states = new WeakMap<FakeProvider, UpdateState>();

function stateOf(fake: FakeProvider): UpdateState {
  let state = states.get(fake);
  if (!state) {
    state = { packages: new Map(), config: { primary: undefined, fallback: undefined } };
    states.set(fake, state);
  }
  return state;
}

export function updateConfigUrl(fake: FakeProvider, which: 'primary' | 'fallback'): string {
  return `${fake.url}${UPDATE_PATHS[which]}`;
}

/** Sets the document that one or both feed addresses answer by default. */
export function setUpdateConfig(
  fake: FakeProvider,
  document: unknown,
  which: 'primary' | 'fallback' | 'both' = 'both',
): void {
  const state = stateOf(fake);
  if (which !== 'fallback') state.config.primary = document;
  if (which !== 'primary') state.config.fallback = document;
}

/** Registers a package under "/packages/{name}", from bytes or from a file streamed off disk. */
export function servePackage(
  fake: FakeProvider,
  name: string,
  source: Uint8Array | { file: string },
  options: PackageOptions = {},
): ServedPackage {
  const state = stateOf(fake);
  const path = `/packages/${name}`;
  let size: number;
  let sha256: string;
  let src: Source;
  if (source instanceof Uint8Array) {
    size = source.byteLength;
    sha256 = createHash('sha256').update(source).digest('hex');
    src = { bytes: source };
  } else {
    size = statSync(source.file).size;
    sha256 = ''; // computed on first use, so a large file costs nothing until asked for
    src = { file: source.file };
  }
  const entry: PackageEntry = {
    name,
    url: `${fake.url}${path}`,
    path,
    size,
    get sha256() {
      if (!sha256 && 'file' in src) sha256 = hashFileSync(src.file);
      return sha256;
    },
    options,
    responses: 0,
    requests: () => fake.requestsTo(path, 'GET'),
    source: src,
  };
  state.packages.set(name, entry);
  return entry;
}

/** A 3 MiB demo package and a document offering it as version 99, for trying by hand. */
function registerDemo(fake: FakeProvider): void {
  const bytes = new Uint8Array(3 * 1048576 + 12345);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 11)) & 0xff;
  const demo = servePackage(fake, 'pictova-demo.apk', bytes);
  setUpdateConfig(fake, {
    appId: 'com.example.pictova',
    latestVersion: {
      versionName: '9.9.0',
      versionCode: 99,
      updateType: 'minor',
      isForced: false,
      apkUrl: demo.url,
      apkSize: '3.0 MB',
      apkSha256: demo.sha256,
      changelog: '- 演示更新\n- 由 fake provider 提供',
    },
    minSupportedVersion: { versionCode: 0 },
    versionHistory: [],
    updateServerInfo: { name: 'fake provider', contact: null },
  });
}

export function registerUpdateRoutes(fake: FakeProvider): void {
  const state = stateOf(fake);
  for (const which of ['primary', 'fallback'] as const) {
    fake.route('GET', UPDATE_PATHS[which], () => {
      const doc = state.config[which];
      return doc === undefined
        ? { status: 404, body: { error: { message: 'No update configuration' } } }
        : { status: 200, body: doc };
    });
  }
  fake.route('GET', /^\/packages\/[^/]+$/, async (req, ctx) => {
    const entry = state.packages.get(decodeURIComponent(req.suffix.slice('/packages/'.length)));
    if (!entry) return { status: 404, body: { error: { message: 'No such package' } } };
    await sendPackage(entry, req, ctx.res);
  });
  registerDemo(fake);
}

// A page fetching the package directly must be allowed to read the range headers.
const EXPOSE = { 'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Accept-Ranges' };

async function sendPackage(
  entry: PackageEntry,
  req: RecordedRequest,
  res: ServerResponse,
): Promise<void> {
  const options = entry.options;
  const index = entry.responses++;
  const size = entry.size;
  const rangeHeader = req.headers['range'];
  const match = typeof rangeHeader === 'string' ? /^bytes=(\d+)-(\d*)$/.exec(rangeHeader) : null;
  const headers: Record<string, string> = {
    ...EXPOSE,
    'Content-Type': 'application/vnd.android.package-archive',
  };
  let status = 200;
  let from = 0;
  let to = size - 1;
  if (match && !options.ignoreRanges) {
    from = Number(match[1]);
    to = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
    if (from >= size) {
      res.writeHead(416, { ...EXPOSE, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
      res.end();
      return;
    }
    status = 206;
    const delay = options.delayAtStart?.[from];
    if (delay) await new Promise((r) => setTimeout(r, delay));
    const refused = options.statusAtStart?.[from];
    if (refused !== undefined) {
      res.writeHead(refused, { ...EXPOSE, 'Content-Length': '0' }).end();
      return;
    }
    if (!options.omitContentRange) {
      headers['Content-Range'] = `bytes ${from}-${to}/${options.starTotal ? '*' : size}`;
    }
  }
  headers['Accept-Ranges'] = 'bytes';
  if (!options.omitContentLength) headers['Content-Length'] = String(to - from + 1);
  res.writeHead(status, headers);
  res.flushHeaders();

  const cut = options.cutAfterBytes?.[index] ?? (match ? options.cutAtStart?.[from] : undefined);
  let budget = cut ?? Infinity;
  let offset = from;
  for await (const raw of pieces(entry, from, to, options.pieceBytes ?? 65536)) {
    if (res.destroyed) return;
    let piece = raw;
    if (options.tamper && offset === 0 && piece.length > 0) {
      piece = Buffer.from(piece);
      piece[0] = piece[0]! ^ 0xff;
    }
    if (piece.length > budget) piece = piece.subarray(0, budget);
    budget -= piece.length;
    offset += piece.length;
    if (piece.length > 0 && !res.write(piece)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
    if (cut !== undefined && budget <= 0) {
      await new Promise((r) => setTimeout(r, 20));
      res.socket?.destroy();
      return;
    }
    if (options.pieceDelayMs) await new Promise((r) => setTimeout(r, options.pieceDelayMs));
  }
  res.end();
}

async function* pieces(
  entry: PackageEntry,
  from: number,
  to: number,
  pieceBytes: number,
): AsyncGenerator<Buffer> {
  if ('bytes' in entry.source) {
    const bytes = entry.source.bytes;
    for (let at = from; at <= to; at += pieceBytes) {
      const end = Math.min(at + pieceBytes, to + 1);
      yield Buffer.from(bytes.buffer, bytes.byteOffset + at, end - at);
    }
    return;
  }
  const stream = createReadStream(entry.source.file, {
    start: from,
    end: to,
    highWaterMark: pieceBytes,
  });
  for await (const chunk of stream) yield chunk as Buffer;
}

function hashFileSync(file: string): string {
  // sha256sum streams the file; reading a large package into this process would not.
  return execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(/\s+/)[0] ?? '';
}
