import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import {
  HttpException,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
} from '../ports';
import {
  abortedException,
  closedException,
  encodeMultipart,
  makeResponse,
  timeoutException,
} from '../shared/http-support';

const TLS_CODES = /^(EPROTO|ERR_SSL|ERR_TLS|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED|ERR_OSSL)/;

/** Maps a Node socket or TLS error onto the texts the error classifier knows. */
export function mapNodeError(err: unknown, host: string, port: string): HttpException {
  if (err instanceof HttpException) return err;
  const e = err as NodeJS.ErrnoException & { code?: string };
  const code = e?.code ?? '';
  const message = e?.message ?? String(err);
  if (
    code === 'ENOTFOUND' ||
    code === 'EAI_AGAIN' ||
    code === 'EAI_NODATA' ||
    code === 'EAI_FAIL'
  ) {
    return new HttpException('hostLookup', `SocketException: Failed host lookup: '${host}'`);
  }
  if (code === 'ECONNREFUSED') {
    return new HttpException(
      'refused',
      `SocketException: Connection refused, address = ${host}, port = ${port}`,
    );
  }
  if (
    code === 'ECONNRESET' ||
    code === 'EPIPE' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    /socket hang up|aborted/i.test(message)
  ) {
    return new HttpException('reset', 'SocketException: Connection reset by peer');
  }
  if (TLS_CODES.test(code) || /ssl|tls|certificate/i.test(message)) {
    return new HttpException('handshake', `HandshakeException: ${message}`);
  }
  return new HttpException('socket', `SocketException: ${message}${code ? ` (${code})` : ''}`);
}

/** An HTTP client on node:http and node:https, one keep-alive agent per client. */
export class NodeHttpClient implements HttpClient {
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });
  private readonly live = new Set<http.ClientRequest>();
  private closed = false;

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(closedException());
    const url = new URL(request.url);
    const isHttps = url.protocol === 'https:';
    const port = url.port || (isHttps ? '443' : '80');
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
      let failure: HttpException | null = null;
      let settled = false;
      let headTimer: NodeJS.Timeout | undefined;
      let totalTimer: NodeJS.Timeout | undefined;
      let idleTimer: NodeJS.Timeout | undefined;
      const clearTimers = () => {
        clearTimeout(headTimer);
        clearTimeout(totalTimer);
        clearTimeout(idleTimer);
      };

      const req = (isHttps ? https : http).request(url, {
        method: request.method,
        headers,
        agent: isHttps ? this.httpsAgent : this.httpAgent,
      });
      this.live.add(req);

      const fail = (error: HttpException) => {
        if (!failure) failure = error;
        req.destroy(failure);
      };
      const onAbort = () => fail(abortedException());
      if (request.signal) {
        if (request.signal.aborted) onAbort();
        else request.signal.addEventListener('abort', onAbort, { once: true });
      }
      const finish = () => {
        clearTimers();
        this.live.delete(req);
        request.signal?.removeEventListener('abort', onAbort);
      };

      if (request.headTimeoutMs !== undefined) {
        const ms = request.headTimeoutMs;
        headTimer = setTimeout(() => fail(timeoutException(ms, 'head')), ms);
      }
      if (request.totalTimeoutMs !== undefined) {
        const ms = request.totalTimeoutMs;
        totalTimer = setTimeout(() => fail(timeoutException(ms, 'total')), ms);
      }
      const armIdle = () => {
        if (request.idleTimeoutMs === undefined) return;
        const ms = request.idleTimeoutMs;
        clearTimeout(idleTimer);
        idleTimer = setTimeout(() => fail(timeoutException(ms, 'idle')), ms);
      };

      req.on('error', (err) => {
        const mapped = failure ?? mapNodeError(err, host, port);
        finish();
        if (!settled) {
          settled = true;
          reject(mapped);
        }
      });

      req.on('response', (res: IncomingMessage) => {
        clearTimeout(headTimer);
        settled = true;
        armIdle();
        const responseHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value === undefined) continue;
          responseHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        const body = async function* (): AsyncGenerator<Uint8Array> {
          try {
            for await (const chunk of res) {
              armIdle();
              const buf = chunk as Buffer;
              yield new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
            }
            if (failure) throw failure;
            if (!res.complete) throw mapNodeError(new Error('aborted'), host, port);
          } catch (err) {
            throw failure ?? mapNodeError(err, host, port);
          } finally {
            finish();
            if (!res.complete) req.destroy();
          }
        };
        resolve(makeResponse(res.statusCode ?? 0, responseHeaders, body()));
      });

      if (payload) req.end(payload);
      else req.end();
    });
  }

  close(): void {
    this.closed = true;
    for (const req of this.live) req.destroy(closedException());
    this.live.clear();
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

export const nodeHttpFactory: HttpClientFactory = () => new NodeHttpClient();
