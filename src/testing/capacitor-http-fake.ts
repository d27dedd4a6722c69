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

  /** `roots`: the folders a multipart file given by path may come from. */
  constructor(private readonly roots: readonly string[] = []) {}

  /** Exchanges still running on the native side. */
  get runningCount(): number {
    return this.running.size;
  }

  request(options: BridgeRequest, callback: Callback): Promise<string> {
    const callbackId = String(++this.callbacks);
    // Deliveries keep their order: each waits for the one before.
    let chain = Promise.resolve();
    const deliver = (frame: BridgeFrame | null, error?: { message: string }) => {
      const wire = frame && (JSON.parse(JSON.stringify(frame)) as BridgeFrame);
      chain = chain.then(
        () =>
          new Promise<void>((resolve) => setImmediate(() => (callback(wire, error), resolve()))),
      );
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
    let onRelease: (() => void) | null = null;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;

    const done = () => {
      finished = true;
      clearTimeout(headTimer);
      clearTimeout(totalTimer);
      clearTimeout(idleTimer);
      this.running.delete(id);
      onRelease?.();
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
      void (async () => {
        try {
          armIdle();
          for await (const chunk of res) {
            clearTimeout(idleTimer);
            const buf = chunk as Buffer;
            for (let at = 0; at < buf.length; at += PIECE_BYTES) {
              while (!finished && sent >= released + WINDOW) {
                await new Promise<void>((r) => (onRelease = r));
                onRelease = null;
              }
              if (finished) return;
              const piece = buf.subarray(at, Math.min(buf.length, at + PIECE_BYTES));
              stats.largestPiece = Math.max(stats.largestPiece, piece.length);
              deliver({ type: FRAME.piece, id, seq: sent++, data: piece.toString('base64') });
              stats.mostOutstanding = Math.max(stats.mostOutstanding, sent - released);
            }
            armIdle();
          }
          if (finished) return;
          // A body that breaks off is reported as a reset, as the engine does.
          if (!res.complete) throw resetException();
          done();
          deliver({ type: FRAME.end, id, pieces: sent });
        } catch (err) {
          fail(mapNodeError(err, host));
        }
      })();
    });
    req.end(payload.bytes);

    return {
      release: (seq) => {
        if (seq + 1 > released) released = seq + 1;
        onRelease?.();
      },
      cancel: () => fail(abortedException()),
    };
  }
}
