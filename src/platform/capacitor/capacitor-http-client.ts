// The HTTP client of the Android shell, on the app's own native plugin: the request runs
// natively (no CORS, no bridge that reads whole answers), and its head, body pieces and
// end come back as frames of one callback (see http-bridge-protocol.ts). The limits are
// kept natively; the caller's signal and close() cancel the native exchange.
import {
  HttpException,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
} from '../ports';
import { abortedException, closedException, makeResponse } from '../shared/http-support';
import { decodeBase64, encodeBase64 } from '../../utils/base64';
import {
  BODY,
  FAILURE_KINDS,
  FRAME,
  type BridgeBody,
  type BridgeFrame,
  type BridgeRequest,
  type PictovaHttpPlugin,
} from './http-bridge-protocol';

function bridgeBody(body: HttpRequest['body']): BridgeBody | undefined {
  if (body === undefined) return undefined;
  if (typeof body === 'string') return { kind: BODY.text, text: body };
  if (body instanceof Uint8Array) return { kind: BODY.bytes, data: encodeBase64(body) };
  return {
    kind: BODY.multipart,
    fields: body.fields.map(({ name, value }) => ({ name, value })),
    files: body.files.map((f) => ({
      name: f.name,
      filename: f.filename,
      contentType: f.contentType,
      data: encodeBase64(f.data),
    })),
  };
}

function toBridgeRequest(id: string, request: HttpRequest): BridgeRequest {
  const options: BridgeRequest = {
    id,
    method: request.method,
    url: request.url,
    headers: { ...(request.headers ?? {}) },
  };
  const body = bridgeBody(request.body);
  if (body) options.body = body;
  if (request.headTimeoutMs !== undefined) options.headTimeoutMs = request.headTimeoutMs;
  if (request.idleTimeoutMs !== undefined) options.idleTimeoutMs = request.idleTimeoutMs;
  if (request.totalTimeoutMs !== undefined) options.totalTimeoutMs = request.totalTimeoutMs;
  return options;
}

function failureOf(frame: Extract<BridgeFrame, { type: 'failure' }>): HttpException {
  const known = (FAILURE_KINDS as readonly string[]).includes(frame.kind);
  const kind = !known || frame.kind === 'spoolFull' ? 'socket' : frame.kind;
  return new HttpException(kind, frame.message);
}

function brokenStream(what: string): HttpException {
  return new HttpException('socket', `SocketException: Broken native stream (${what})`);
}

export class CapacitorHttpClient implements HttpClient {
  /** How to end each exchange still running. */
  private readonly live = new Set<(error: HttpException) => void>();
  private closed = false;

  constructor(private readonly plugin: PictovaHttpPlugin) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(closedException());
    if (request.signal?.aborted) return Promise.reject(abortedException());
    const plugin = this.plugin;
    const live = this.live;
    const id = crypto.randomUUID();
    const options = toBridgeRequest(id, request);

    return new Promise<HttpResponse>((resolve, reject) => {
      /** Pieces received and not yet handed to the reader (at most the window). */
      const pieces: Uint8Array[] = [];
      let nextSeq = 0;
      let headSeen = false;
      let ended = false;
      let failure: HttpException | null = null;
      let wake: (() => void) | null = null;

      const notify = () => {
        const w = wake;
        wake = null;
        w?.();
      };
      const settle = () => {
        request.signal?.removeEventListener('abort', onAbort);
        live.delete(stop);
      };
      const failWith = (error: HttpException) => {
        failure = error;
        settle();
        if (headSeen) notify();
        else reject(error);
      };
      /** Ends the exchange from this side: native is told to disconnect, buffered pieces go. */
      const stop = (error: HttpException) => {
        if (ended || failure) return;
        pieces.length = 0;
        failWith(error);
        plugin.cancel({ id }).catch(() => undefined);
      };
      const onAbort = () => stop(abortedException());
      request.signal?.addEventListener('abort', onAbort, { once: true });
      live.add(stop);

      const onFrame = (frame: BridgeFrame | null, error?: { message?: string }) => {
        // After a stop from this side, whatever native still sends is dropped.
        if (ended || failure) return;
        if (!frame) {
          const message = error?.message ?? 'The native HTTP plugin refused the request';
          if (headSeen) return failWith(new HttpException('socket', `SocketException: ${message}`));
          // Native refused the call itself: a malformed request, like an invalid URL.
          failure = new HttpException('socket', message);
          settle();
          reject(new Error(message));
          return;
        }
        switch (frame.type) {
          case FRAME.head:
            if (headSeen) return stop(brokenStream('a second head'));
            headSeen = true;
            resolve(makeResponse(frame.status, frame.headers, body()));
            return;
          case FRAME.piece:
            if (!headSeen || frame.seq !== nextSeq) return stop(brokenStream(`piece ${frame.seq}`));
            nextSeq++;
            pieces.push(decodeBase64(frame.data));
            notify();
            return;
          case FRAME.end:
            if (!headSeen || frame.pieces !== nextSeq) return stop(brokenStream('early end'));
            ended = true;
            settle();
            notify();
            return;
          case FRAME.failure:
            failWith(failureOf(frame));
            return;
        }
      };

      async function* body(): AsyncGenerator<Uint8Array> {
        let seq = 0;
        let complete = false;
        try {
          for (;;) {
            const piece = pieces.shift();
            if (piece) {
              yield piece;
              // The reader came back: it is done with this piece, native may send another.
              plugin.release({ id, seq: seq++ }).catch(() => undefined);
              continue;
            }
            if (failure) throw failure;
            if (ended) {
              complete = true;
              return;
            }
            await new Promise<void>((r) => (wake = r));
          }
        } finally {
          // A reader that stops early lets go of the native exchange.
          if (!complete) stop(abortedException());
        }
      }

      plugin.request(options, onFrame).catch((err: unknown) => {
        onFrame(null, { message: err instanceof Error ? err.message : String(err) });
      });
    });
  }

  close(): void {
    this.closed = true;
    for (const stop of [...this.live]) stop(closedException());
    this.live.clear();
  }
}

export function capacitorHttpFactory(plugin: PictovaHttpPlugin): HttpClientFactory {
  return () => new CapacitorHttpClient(plugin);
}
