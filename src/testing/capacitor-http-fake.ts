// A stand-in for the native side of the HTTP plugin, for Node: it makes the request over
// real HTTP and answers with the frames the Java engine sends, in the same order and
// framing (http-bridge-protocol.ts): head, pieces of at most PIECE_BYTES with seq from 0,
// each gathered for up to GATHER_MS, then one end or failure; at most WINDOW pieces
// unreleased, while the socket is read on and what may not go yet waits (here in memory,
// natively in a spool file) up to the spool's bound; the engine's redirect rules; head,
// idle and total limits kept on this side, the idle one counting only the wait for the
// server; cancel disconnects at once. Frames go through JSON and arrive later, one by
// one, in order, as the WebView delivers them.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { mapNodeError } from '../platform/node/node-http-client';
import { HttpException, type MultipartForm } from '../platform/ports';
import {
  abortedException,
  encodeMultipart,
  resetException,
  timeoutException,
} from '../platform/shared/http-support';
import {
  BODY,
  FRAME,
  GATHER_MS,
  PIECE_BYTES,
  SPOOL_BYTES,
  WINDOW,
  type BridgeFailureKind,
  type BridgeFrame,
  type BridgeRequest,
  type PictovaHttpPlugin,
} from '../platform/capacitor/http-bridge-protocol';

type Callback = Parameters<PictovaHttpPlugin['request']>[1];

const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'HEAD'];
const MOST_HOPS = 5;

/** A failure as native names it: the port's kinds and the bridge's own. */
type NativeFailure = { kind: BridgeFailureKind; message: string };

const SPOOL_FULL: NativeFailure = {
  kind: 'spoolFull',
  message:
    'SocketException: Answer spool full: too much of the answer waited for the app to read it',
};

/**
 * The engine's redirect rules: where an answer sends the request, null when the answer is
 * the exchange's own; a redirect that must not be followed throws its failure.
 */
function nextHop(
  status: number,
  location: string | undefined,
  from: URL,
  method: string,
  headers: Record<string, string>,
  hops: number,
): { url: URL; headers: Record<string, string> } | null {
  if (location === undefined || hops >= MOST_HOPS) return null;
  const bodiless = method === 'GET' || method === 'HEAD';
  const keepsBody = status === 307 || status === 308;
  if (!keepsBody && !(bodiless && (status === 301 || status === 302 || status === 303))) {
    return null;
  }
  let to: URL | undefined;
  try {
    to = new URL(location.trim(), from);
  } catch {
    // Refused below.
  }
  if (!to || (to.protocol !== 'http:' && to.protocol !== 'https:')) {
    throw new HttpException(
      'socket',
      `SocketException: Bad redirect address from ${from.hostname}`,
    );
  }
  if (from.protocol === 'https:' && to.protocol !== 'https:') {
    throw new HttpException(
      'socket',
      `SocketException: Refused a redirect from https to http (${from.hostname})`,
    );
  }
  const next = { ...headers };
  if (to.origin !== from.origin) {
    for (const name of Object.keys(next)) if (/^authorization$/i.test(name)) delete next[name];
  }
  return { url: to, headers: next };
}

export interface FakeNativeStats {
  /** The most pieces ever sent and not yet released, over all exchanges. */
  mostOutstanding: number;
  largestPiece: number;
  exchanges: number;
}

interface Running {
  release(seq: number): void;
  cancel(): void;
}

export class FakeNativeHttp implements PictovaHttpPlugin {
  readonly stats: FakeNativeStats = { mostOutstanding: 0, largestPiece: 0, exchanges: 0 };
  private readonly running = new Map<string, Running>();
  private callbacks = 0;

  /**
   * `roots`: the folders a multipart file given by path may come from. `viaJson: false`
   * leaves out the JSON round of each frame, for a caller whose transport does it anyway.
   * `spoolBytes`: what may wait for a reader that takes no pieces (SPOOL_BYTES).
   */
  constructor(
    private readonly roots: readonly string[] = [],
    private readonly options: { viaJson?: boolean; spoolBytes?: number } = {},
  ) {}

  /** Exchanges still running on the native side. */
  get runningCount(): number {
    return this.running.size;
  }

  request(options: BridgeRequest, callback: Callback): Promise<string> {
    const callbackId = String(++this.callbacks);
    // Frames arrive later, in the order they were made, one callback at a time.
    const outbox: [BridgeFrame | null, { message: string } | undefined][] = [];
    const flush = () => {
      for (const [frame, error] of outbox.splice(0)) callback(frame, error);
    };
    const deliver = (frame: BridgeFrame | null, error?: { message: string }) => {
      const wire =
        frame && this.options.viaJson !== false
          ? (JSON.parse(JSON.stringify(frame)) as BridgeFrame)
          : frame;
      if (outbox.push([wire, error]) === 1) setImmediate(flush);
    };
    let payload: { bytes: Uint8Array | undefined; contentType: string | undefined };
    try {
      if (!options.id || this.running.has(options.id))
        throw new Error('A request needs an id of its own');
      payload = this.parse(options);
    } catch (err) {
      deliver(null, { message: (err as Error).message });
      return Promise.resolve(callbackId);
    }
    this.stats.exchanges++;
    this.running.set(options.id, this.start(options, payload, deliver));
    return Promise.resolve(callbackId);
  }

  release(options: { id: string; seq: number }): Promise<void> {
    this.running.get(options.id)?.release(options.seq);
    return Promise.resolve();
  }

  cancel(options: { id: string }): Promise<void> {
    this.running.get(options.id)?.cancel();
    return Promise.resolve();
  }

  /** Checks a request as the native side does and builds its body. */
  private parse(options: BridgeRequest) {
    const method = String(options.method).toUpperCase();
    if (!METHODS.includes(method)) throw new Error(`Unsupported method: ${method}`);
    let url: URL;
    try {
      url = new URL(options.url);
    } catch {
      throw new Error(`Invalid URL: ${options.url}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`Unsupported URL scheme: ${url.protocol.replace(/:$/, '')}`);
    }
    const body = options.body;
    if (!body) return { bytes: undefined, contentType: undefined };
    if (body.kind === BODY.text)
      return { bytes: Buffer.from(body.text, 'utf8'), contentType: undefined };
    if (body.kind === BODY.bytes)
      return { bytes: Buffer.from(body.data, 'base64'), contentType: undefined };
    if (body.kind !== BODY.multipart)
      throw new Error(`Unknown body kind: ${String((body as { kind: unknown }).kind)}`);
    const form: MultipartForm = {
      kind: 'multipart',
      fields: body.fields,
      files: body.files.map((f) => ({
        name: f.name,
        filename: f.filename,
        contentType: f.contentType,
        data:
          f.data !== undefined
            ? Buffer.from(f.data, 'base64')
            : readFileSync(this.confined(f.path ?? '')),
      })),
    };
    const encoded = encodeMultipart(form);
    return { bytes: encoded.bytes, contentType: encoded.contentType };
  }

  private confined(file: string): string {
    const plain = file.replace(/^file:\/\//, '');
    try {
      const real = realpathSync(plain);
      for (const root of this.roots) {
        if (real.startsWith(realpathSync(root) + path.sep) && statSync(real).isFile()) return real;
      }
    } catch {
      // Falls through to the refusal.
    }
    throw new Error(`Not a file in the app's storage: ${file}`);
  }

  private start(
    options: BridgeRequest,
    payload: { bytes: Uint8Array | undefined; contentType: string | undefined },
    deliver: (frame: BridgeFrame) => void,
  ): Running {
    const { id } = options;
    const method = options.method.toUpperCase();
    const stats = this.stats;
    const spoolBytes = this.options.spoolBytes ?? SPOOL_BYTES;
    let finished = false;
    let released = 0;
    let sent = 0;
    let req: http.ClientRequest | undefined;
    let onRelease: (() => void) | null = null;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    let gatherTimer: ReturnType<typeof setTimeout> | undefined;

    const done = () => {
      finished = true;
      clearTimeout(headTimer);
      clearTimeout(totalTimer);
      clearTimeout(idleTimer);
      clearTimeout(gatherTimer);
      this.running.delete(id);
    };
    const fail = (error: HttpException | NativeFailure) => {
      if (finished) return;
      done();
      deliver({
        type: FRAME.failure,
        id,
        kind: error.kind as BridgeFailureKind,
        message: error.message,
      });
      req?.destroy();
    };
    const after = (ms: number | undefined, what: 'head' | 'total') =>
      ms === undefined ? undefined : setTimeout(() => fail(timeoutException(ms, what)), ms);
    const headTimer = after(options.headTimeoutMs, 'head');
    const totalTimer = after(options.totalTimeoutMs, 'total');

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers)) {
      if (/^(content-length|host|connection|transfer-encoding)$/i.test(name)) continue;
      if (payload.contentType && /^content-type$/i.test(name)) continue;
      headers[name] = value;
    }
    if (payload.contentType) headers['Content-Type'] = payload.contentType;
    if (payload.bytes) headers['Content-Length'] = String(payload.bytes.byteLength);

    const onResponse = (res: http.IncomingMessage) => {
      clearTimeout(headTimer);
      const responseHeaders: Record<string, string> = {};
      for (const [name, value] of Object.entries(res.headers)) {
        if (value !== undefined)
          responseHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
      }
      deliver({ type: FRAME.head, id, status: res.statusCode ?? 0, headers: responseHeaders });
      const idle = options.idleTimeoutMs;
      const armIdle = () => {
        if (idle === undefined) return;
        clearTimeout(idleTimer);
        idleTimer = setTimeout(() => fail(timeoutException(idle, 'idle')), idle);
      };
      // Reads as the engine does: the socket without pause; a piece goes when it is full,
      // GATHER_MS after its first byte came, or at the end, while the window allows; what
      // may not go yet waits (the engine's spool), up to its bound.
      const staged: { bytes: Buffer; at: number }[] = [];
      let stagedBytes = 0;
      let streamEnded = false;
      const takePiece = (): Buffer => {
        const parts: Buffer[] = [];
        let length = 0;
        while (length < PIECE_BYTES && staged.length > 0) {
          const first = staged[0]!;
          const want = PIECE_BYTES - length;
          if (first.bytes.length <= want) {
            parts.push(first.bytes);
            length += first.bytes.length;
            staged.shift();
          } else {
            parts.push(first.bytes.subarray(0, want));
            length += want;
            first.bytes = first.bytes.subarray(want);
          }
        }
        stagedBytes -= length;
        return parts.length === 1 ? parts[0]! : Buffer.concat(parts, length);
      };
      const pump = () => {
        clearTimeout(gatherTimer);
        gatherTimer = undefined;
        if (finished) return;
        while (stagedBytes > 0 && sent < released + WINDOW) {
          const left = GATHER_MS - (performance.now() - staged[0]!.at);
          if (stagedBytes < PIECE_BYTES && !streamEnded && left > 0) {
            gatherTimer = setTimeout(pump, left);
            break;
          }
          const piece = takePiece();
          stats.largestPiece = Math.max(stats.largestPiece, piece.length);
          deliver({ type: FRAME.piece, id, seq: sent++, data: piece.toString('base64') });
          stats.mostOutstanding = Math.max(stats.mostOutstanding, sent - released);
        }
        if (streamEnded && stagedBytes === 0) {
          // A body that breaks off is reported as a reset, after the pieces before the break.
          if (!res.complete) return fail(resetException());
          done();
          deliver({ type: FRAME.end, id, pieces: sent });
        }
      };
      // A piece still gathering goes by its timer; anything else goes now.
      const pumpUnlessGathering = () => {
        if (gatherTimer === undefined || stagedBytes >= PIECE_BYTES) pump();
      };
      onRelease = pumpUnlessGathering;
      res.on('data', (chunk: Buffer) => {
        if (finished) return;
        armIdle();
        staged.push({ bytes: chunk, at: performance.now() });
        stagedBytes += chunk.length;
        // The spool holds full pieces beside the one being gathered.
        if (stagedBytes > spoolBytes + PIECE_BYTES) return fail(SPOOL_FULL);
        pumpUnlessGathering();
      });
      const ended = () => {
        clearTimeout(idleTimer);
        if (streamEnded) return;
        streamEnded = true;
        pump();
      };
      res.on('end', ended);
      // A cut connection ends the stream too; the pieces read before it still go first.
      res.on('error', () => undefined);
      res.on('close', ended);
      armIdle();
    };

    const send = (url: URL, hopHeaders: Record<string, string>, hops: number) => {
      if (finished) return;
      const host = url.hostname;
      const request = (url.protocol === 'https:' ? https : http).request(url, {
        method,
        headers: hopHeaders,
        agent: false,
      });
      req = request;
      request.on('error', (err) => fail(mapNodeError(err, host)));
      request.on('response', (res) => {
        if (finished) return;
        let hop: { url: URL; headers: Record<string, string> } | null;
        try {
          hop = nextHop(res.statusCode ?? 0, res.headers.location, url, method, hopHeaders, hops);
        } catch (err) {
          res.resume();
          return fail(err as HttpException);
        }
        if (!hop) return onResponse(res);
        // This hop is done with: nothing it still reports concerns the exchange.
        request.removeAllListeners('error');
        request.on('error', () => undefined);
        res.resume();
        request.destroy();
        send(hop.url, hop.headers, hops + 1);
      });
      request.end(payload.bytes);
    };
    send(new URL(options.url), headers, 0);

    return {
      release: (seq) => {
        if (seq + 1 > released) released = seq + 1;
        onRelease?.();
      },
      cancel: () => fail(abortedException()),
    };
  }
}
