// A stand-in for the native side of the HTTP plugin, for Node: it makes the request over
// real HTTP and answers with the frames the Java engine sends, in the same order and
// framing (http-bridge-protocol.ts): head, pieces of at most PIECE_BYTES with seq from 0,
// then one end or failure; at most WINDOW pieces unreleased; head, idle and total limits
// kept on this side, the idle one counting only the wait for the server; cancel
// disconnects at once. Frames go through JSON and arrive later, one by one, in order, as
// the WebView delivers them.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { mapNodeError } from '../platform/node/node-http-client';
import type { HttpException, MultipartForm } from '../platform/ports';
import {
  abortedException,
  encodeMultipart,
  resetException,
  timeoutException,
} from '../platform/shared/http-support';
import {
  BODY,
  FRAME,
  PIECE_BYTES,
  WINDOW,
  type BridgeFailureKind,
  type BridgeFrame,
  type BridgeRequest,
  type PictovaHttpPlugin,
} from '../platform/capacitor/http-bridge-protocol';

type Callback = Parameters<PictovaHttpPlugin['request']>[1];

const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'HEAD'];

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
   */
  constructor(
    private readonly roots: readonly string[] = [],
    private readonly options: { viaJson?: boolean } = {},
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
    const url = new URL(options.url);
    const host = url.hostname;
    const stats = this.stats;
    let finished = false;
    let released = 0;
    let sent = 0;
    let releaseWaiter: (() => void) | null = null;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;

    const done = () => {
      finished = true;
      clearTimeout(headTimer);
      clearTimeout(totalTimer);
      clearTimeout(idleTimer);
      this.running.delete(id);
    };
    const fail = (error: HttpException) => {
      if (finished) return;
      done();
      deliver({
        type: FRAME.failure,
        id,
        kind: error.kind as BridgeFailureKind,
        message: error.message,
      });
      req.destroy();
    };
    const after = (ms: number | undefined, what: 'head' | 'total') =>
      ms === undefined ? undefined : setTimeout(() => fail(timeoutException(ms, what)), ms);

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers)) {
      if (/^(content-length|host|connection|transfer-encoding)$/i.test(name)) continue;
      if (payload.contentType && /^content-type$/i.test(name)) continue;
      headers[name] = value;
    }
    if (payload.contentType) headers['Content-Type'] = payload.contentType;
    if (payload.bytes) headers['Content-Length'] = String(payload.bytes.byteLength);

    const req = (url.protocol === 'https:' ? https : http).request(url, {
      method: options.method.toUpperCase(),
      headers,
      agent: false,
    });
    const headTimer = after(options.headTimeoutMs, 'head');
    const totalTimer = after(options.totalTimeoutMs, 'total');
    req.on('error', (err) => fail(mapNodeError(err, host)));
    req.on('response', (res) => {
      if (finished) return;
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
      // Reads as the engine does: at most one piece ahead, each piece as large as what has
      // come already allows, none sent while the window is full, and the idle limit only
      // while waiting for the server.
      const staged: Buffer[] = [];
      let stagedBytes = 0;
      let streamEnded = false;
      let pumping = false;
      const takePiece = (): Buffer => {
        const whole = staged.length === 1 ? staged[0]! : Buffer.concat(staged);
        staged.length = 0;
        const piece = whole.subarray(0, PIECE_BYTES);
        if (whole.length > PIECE_BYTES) staged.push(whole.subarray(PIECE_BYTES));
        stagedBytes = whole.length - piece.length;
        return piece;
      };
      const pump = () => {
        pumping = false;
        if (finished) return;
        while (stagedBytes > 0 && sent < released + WINDOW) {
          const piece = takePiece();
          stats.largestPiece = Math.max(stats.largestPiece, piece.length);
          deliver({ type: FRAME.piece, id, seq: sent++, data: piece.toString('base64') });
          stats.mostOutstanding = Math.max(stats.mostOutstanding, sent - released);
        }
        if (streamEnded) {
          if (stagedBytes > 0) return;
          // A body that breaks off is reported as a reset, as the engine does.
          if (!res.complete) return fail(resetException());
          done();
          deliver({ type: FRAME.end, id, pieces: sent });
        } else if (stagedBytes >= PIECE_BYTES) {
          res.pause();
          clearTimeout(idleTimer);
        } else if (res.isPaused()) {
          res.resume();
          armIdle();
        }
      };
      const schedulePump = () => {
        if (pumping) return;
        pumping = true;
        // Later, so that what the socket has already read joins this piece.
        setImmediate(pump);
      };
      // A full piece waiting for the window goes at once; a part waits for more.
      releaseWaiter = () => (stagedBytes >= PIECE_BYTES ? pump() : schedulePump());
      res.on('data', (chunk: Buffer) => {
        armIdle();
        staged.push(chunk);
        stagedBytes += chunk.length;
        schedulePump();
      });
      res.on('end', () => {
        clearTimeout(idleTimer);
        streamEnded = true;
        schedulePump();
      });
      // A cut connection ends the stream too; the pieces read before it still go first.
      res.on('error', () => undefined);
      res.on('close', () => {
        clearTimeout(idleTimer);
        streamEnded = true;
        schedulePump();
      });
      armIdle();
    });
    req.end(payload.bytes);

    return {
      release: (seq) => {
        if (seq + 1 > released) released = seq + 1;
        releaseWaiter?.();
      },
      cancel: () => fail(abortedException()),
    };
  }
}
