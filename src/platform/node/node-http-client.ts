import { isAscii } from 'node:buffer';
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import {
  HttpException,
  type AsciiText,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
} from '../ports';
import {
  closedException,
  encodeMultipart,
  ExchangeLimits,
  makeResponse,
  resetException,
} from '../shared/http-support';

const TLS_CODES = /^(EPROTO|ERR_SSL|ERR_TLS|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED|ERR_OSSL)/;

/**
 * "host:port" and "[v6]:port" in a native message, without the port: the classifier
 * reads digits such as "401" as an HTTP status, and ephemeral ports hold such runs.
 */
function withoutPorts(message: string): string {
  return message.replace(/(\d{1,3}(?:\.\d{1,3}){3}|\[[^\]]*\]|localhost):\d+/g, '$1');
}

const SOCKET_TEXTS: Record<string, string> = {
  ETIMEDOUT: 'Connection timed out',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
  EHOSTDOWN: 'Host is down',
  ENETDOWN: 'Network is down',
  EADDRNOTAVAIL: 'Cannot assign requested address',
};

/** The OpenSSL reason of a TLS failure ("wrong version number"), without addresses and paths. */
function tlsReason(e: { reason?: unknown; code?: string; message: string }): string {
  if (typeof e.reason === 'string' && e.reason) return e.reason;
  const fromOpenSsl = /:([^:]+):[^:]*\.c:\d+:?\s*$/.exec(e.message)?.[1];
  if (fromOpenSsl) return fromOpenSsl;
  // Certificate problems come with a readable message of their own.
  return (
    withoutPorts(e.message)
      .replace(/\b[0-9A-F]{12,}\b/g, '')
      .trim() ||
    (e.code ?? 'unknown')
  );
}

/** Maps a Node socket or TLS error onto the texts the error classifier knows. */
export function mapNodeError(err: unknown, host: string): HttpException {
  if (err instanceof HttpException) return err;
  const e = (err ?? {}) as NodeJS.ErrnoException & { code?: string; reason?: unknown };
  const code = e.code ?? '';
  const message = e.message ?? String(err);
  if (
    code === 'ENOTFOUND' ||
    code === 'EAI_AGAIN' ||
    code === 'EAI_NODATA' ||
    code === 'EAI_FAIL'
  ) {
    return new HttpException('hostLookup', `SocketException: Failed host lookup: '${host}'`);
  }
  if (code === 'ECONNREFUSED') {
    // No port in the text: see `withoutPorts`.
    return new HttpException('refused', `SocketException: Connection refused, address = ${host}`);
  }
  if (TLS_CODES.test(code) || /ssl|tls|certificate/i.test(message)) {
    return new HttpException(
      'handshake',
      `HandshakeException: Handshake error in client (OS Error: ${tlsReason({ ...e, message })})`,
    );
  }
  if (
    code === 'ECONNRESET' ||
    code === 'EPIPE' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    /socket hang up|aborted/i.test(message)
  ) {
    return resetException();
  }
  const known = SOCKET_TEXTS[code];
  return new HttpException(
    'socket',
    `SocketException: ${known ?? withoutPorts(message)}${code ? ` (${code})` : ''}`,
  );
}

/** Decoders of the content codings a provider may use although the client never asks. */
const DECODERS: Record<string, () => zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress> = {
  gzip: () => zlib.createGunzip({ chunkSize: 64 * 1024 }),
  'x-gzip': () => zlib.createGunzip({ chunkSize: 64 * 1024 }),
  // The zlib format, as HTTP defines "deflate".
  deflate: () => zlib.createInflate({ chunkSize: 64 * 1024 }),
  br: () => zlib.createBrotliDecompress({ chunkSize: 64 * 1024 }),
};

/** The one known coding a Content-Encoding names, or null (none, identity, unknown, a list). */
function knownCoding(header: string | string[] | undefined): string | null {
  const value = (Array.isArray(header) ? header.join(',') : (header ?? '')).trim().toLowerCase();
  return Object.hasOwn(DECODERS, value) ? value : null;
}

/** A compressed body whose bytes do not decode: told like the other transport failures. */
function undecodableException(coding: string, err: unknown): HttpException {
  const code = (err as { code?: unknown } | null)?.code;
  const detail = typeof code === 'string' && /^[A-Z0-9_]+$/.test(code) ? ` (${code})` : '';
  return new HttpException(
    'socket',
    `SocketException: The ${coding} response body could not be decoded${detail}`,
  );
}

/**
 * The decoded body of a compressed response, as a stream fed from the socket. It pauses
 * the socket when the reader falls behind, so a small body that expands without end is
 * decoded only as far as the reader takes it (the reader's size limits count decoded
 * bytes). `onBytes` hears of every compressed chunk, so silence is judged on the
 * wire. Transport failures reach it already mapped; its own failures are zlib's.
 */
function decodedBody(
  res: IncomingMessage,
  coding: string,
  host: string,
  onBytes: () => void,
): Readable {
  const decoder = DECODERS[coding]!();
  let fed = false;
  res.on('data', () => {
    fed = true;
    onBytes();
  });
  res.once('end', () => {
    // An empty body is no compressed stream at all (zlib would call it cut short).
    if (fed) decoder.end();
    else decoder.destroy();
  });
  res.on('error', (err) => decoder.destroy(mapNodeError(err, host)));
  res.once('close', () => {
    if (!res.complete) decoder.destroy(resetException());
  });
  res.pipe(decoder, { end: false });
  return decoder;
}

/**
 * How many bytes may wait for the reader before the response is paused. A few chunks:
 * pausing and resuming at every chunk costs the socket a stop and a start each time,
 * while a reader that falls behind (one that waits for a file) still holds little.
 */
const READ_AHEAD = 128 * 1024;

/**
 * A response body's chunks as the socket hands them over, taken from 'data' events: no
 * chunks joined into one (as a stream's `read()` does). The response is paused once more
 * than `READ_AHEAD` bytes wait, until the reader has taken them all.
 */
class BodyChunks {
  private readonly waiting: Buffer[] = [];
  private waitingBytes = 0;
  private paused = false;
  private ended = false;
  private error: unknown;
  private wake: (() => void) | undefined;

  constructor(private readonly res: Readable) {
    res.on('data', this.onData);
    res.once('end', this.onEnd);
    // A connection that closes before the end is told apart by the response's `complete`.
    res.once('close', this.onEnd);
    res.once('error', this.onError);
  }

  private readonly onData = (chunk: Buffer) => {
    this.waiting.push(chunk);
    this.waitingBytes += chunk.byteLength;
    if (this.waitingBytes > READ_AHEAD && !this.paused) {
      this.paused = true;
      this.res.pause();
    }
    this.wakeUp();
  };

  private readonly onEnd = () => {
    this.ended = true;
    this.wakeUp();
  };

  private readonly onError = (err: unknown) => {
    this.error = err;
    this.onEnd();
  };

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  /** The next chunk; undefined at the end. Throws the response's error. */
  async next(): Promise<Buffer | undefined> {
    for (;;) {
      const chunk = this.waiting.shift();
      if (chunk !== undefined) {
        this.waitingBytes -= chunk.byteLength;
        if (this.paused && !this.ended && this.waiting.length === 0) {
          this.paused = false;
          this.res.resume();
        }
        return chunk;
      }
      if (this.error !== undefined) throw this.error;
      if (this.ended) return undefined;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** No more chunks are wanted: a response not read to its end is let go. */
  stop(): void {
    this.res.off('data', this.onData);
    this.res.off('end', this.onEnd);
    this.res.off('close', this.onEnd);
    this.res.off('error', this.onError);
    // The exchange is over for the reader: a later failure of the response is no news.
    this.res.on('error', () => undefined);
    this.waiting.length = 0;
    if (!this.ended) this.res.destroy();
  }
}

const latin1Slice = (
  Buffer.prototype as unknown as {
    latin1Slice(this: Uint8Array, start: number, end: number): string;
  }
).latin1Slice;

/**
 * ASCII bytes as text: checked and copied natively, several times faster than a UTF-8
 * decoder makes the same text.
 */
export const nodeAsciiText: AsciiText = (bytes) =>
  isAscii(bytes) ? latin1Slice.call(bytes, 0, bytes.byteLength) : undefined;

/** An HTTP client on node:http and node:https, one keep-alive agent per client. */
export class NodeHttpClient implements HttpClient {
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });
  /** Running exchanges, each with the function that ends it with a given failure. */
  private readonly live = new Map<http.ClientRequest, (error: HttpException) => void>();
  private closed = false;

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(closedException());
    try {
      return this.start(request);
    } catch (err) {
      // A malformed URL or an unsupported scheme fails the promise, not the caller.
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private start(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const isHttps = url.protocol === 'https:';
    const host = url.hostname;

    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    let payload: Uint8Array | undefined;
    if (typeof request.body === 'string') {
      payload = new TextEncoder().encode(request.body);
    } else if (request.body instanceof Uint8Array) {
      payload = request.body;
    } else if (request.body) {
      const encoded = encodeMultipart(request.body);
      payload = encoded.bytes;
      headers['Content-Type'] = encoded.contentType;
    }
    if (payload) headers['Content-Length'] = String(payload.byteLength);

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const req = (isHttps ? https : http).request(url, {
        method: request.method,
        headers,
        agent: isHttps ? this.httpsAgent : this.httpAgent,
      });
      const limits = new ExchangeLimits(request, (failure) => req.destroy(failure));
      this.live.set(req, limits.fail);
      const finish = () => {
        limits.finish();
        this.live.delete(req);
      };

      req.on('error', (err) => {
        const mapped = limits.failure ?? mapNodeError(err, host);
        finish();
        if (!settled) {
          settled = true;
          reject(mapped);
        }
      });

      req.on('response', (res: IncomingMessage) => {
        limits.headArrived();
        settled = true;
        limits.armIdle();
        // A compressed body is handed over decoded, with the headers of what is handed
        // over: no coding, no length (which counted the compressed bytes).
        const coding =
          request.method === 'HEAD' ? null : knownCoding(res.headers['content-encoding']);
        const responseHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value === undefined) continue;
          if (coding && (name === 'content-encoding' || name === 'content-length')) continue;
          responseHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        const failureOf = (err: unknown): HttpException => {
          if (err instanceof HttpException) return err;
          return coding ? undecodableException(coding, err) : mapNodeError(err, host);
        };
        const body = async function* (): AsyncGenerator<Uint8Array> {
          try {
            for (;;) {
              const buf = await chunks.next();
              if (buf === undefined) break;
              limits.armIdle();
              yield new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
            }
            if (limits.failure) throw limits.failure;
            if (!res.complete) throw resetException();
          } catch (err) {
            throw limits.failure ?? failureOf(err);
          } finally {
            chunks.stop();
            finish();
            if (!res.complete) req.destroy();
          }
        };
        const chunks = new BodyChunks(
          coding ? decodedBody(res, coding, host, () => limits.armIdle()) : res,
        );
        const response = makeResponse(res.statusCode ?? 0, responseHeaders, body());
        response.asciiText = nodeAsciiText;
        resolve(response);
      });

      if (payload) req.end(payload);
      else req.end();
    });
  }

  close(): void {
    this.closed = true;
    const running = [...this.live.values()];
    this.live.clear();
    for (const fail of running) fail(closedException());
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

export const nodeHttpFactory: HttpClientFactory = () => new NodeHttpClient();
