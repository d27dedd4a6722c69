// The HTTP client on fetch. Bodies stream through a ReadableStream reader; the three
// time limits and the caller's signal end the exchange through one AbortController.
// When the page was served with a relay token (the app server of `npm start` or the
// dev server), requests go through that relay, so providers without CORS headers work
// and transport failures come back in precise words; otherwise fetch talks to the
// provider directly.
import {
  HttpException,
  type HttpClient,
  type HttpClientFactory,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../ports';
import {
  abortedException,
  closedException,
  ExchangeLimits,
  makeResponse,
  resetException,
} from '../shared/http-support';
import { mapNativeHttpFailure, nativeFailureOf } from '../shared/native-http-failure';
import {
  RELAY_ERROR_HEADER,
  RELAY_META_NAME,
  RELAY_PATH,
  RELAY_SYNC_PATH,
  RELAY_TOKEN_HEADER,
  RELAY_URL_HEADER,
} from './relay-protocol';

export interface RelayConfig {
  token: string;
  /** The relay's address; the page's own server unless told. */
  endpoint?: string;
  /** Where the page names its sync server; the page's own server unless told. */
  syncEndpoint?: string;
}

export interface WebHttpOptions {
  relay?: RelayConfig | null;
}

const KINDS: readonly HttpFailureKind[] = [
  'timeout',
  'hostLookup',
  'refused',
  'reset',
  'handshake',
  'socket',
  'aborted',
  'closed',
];

/** The relay token the server put into the page, or null for a page served without one. */
export function relayFromPage(doc: Document = document): RelayConfig | null {
  const token = doc
    .querySelector(`meta[name="${RELAY_META_NAME}"]`)
    ?.getAttribute('content')
    ?.trim();
  return token ? { token } : null;
}

/** A fetch that failed before any answer: the browser does not say why. */
function connectionFailure(url: URL, err: unknown): HttpException {
  const detail = (err as Error)?.message || String(err);
  return new HttpException(
    'socket',
    `SocketException: Connection failed to ${url.host} (${detail}; the address is unreachable or refused the page)`,
  );
}

/** The words browsers use for a fetch that got no answer (Chromium, Firefox, Safari). */
function isNetworkFailure(err: unknown): boolean {
  return err instanceof TypeError && /failed to fetch|networkerror|load failed/i.test(err.message);
}

/** The page's own server (and with it the relay) is not answering. */
function relayUnreachable(): HttpException {
  return new HttpException(
    'refused',
    'SocketException: Connection refused (the local Pictova server is not running; start it again and reload the page)',
  );
}

function toFormData(body: Exclude<HttpRequest['body'], string | Uint8Array | undefined>): FormData {
  const form = new FormData();
  for (const field of body.fields) form.append(field.name, field.value);
  for (const file of body.files) {
    form.append(
      file.name,
      new File([file.data as Uint8Array<ArrayBuffer>], file.filename, { type: file.contentType }),
    );
  }
  return form;
}

export class WebHttpClient implements HttpClient {
  /** How to end each exchange still running. */
  private readonly live = new Set<(error: HttpException) => void>();
  private closed = false;
  private readonly relay: RelayConfig | null;

  /** Present with a relay: it forwards WebDAV requests only to the server named here. */
  readonly allowWebDav?: (baseUrl: string) => Promise<void>;

  constructor(options: WebHttpOptions = {}) {
    this.relay = options.relay ?? null;
    const relay = this.relay;
    if (relay) this.allowWebDav = (baseUrl) => nameSyncServer(relay, baseUrl);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw closedException();
    const url = new URL(request.url);
    const controller = new AbortController();
    const limits = new ExchangeLimits(request, (failure) => controller.abort(failure));
    const fail = limits.fail;
    this.live.add(fail);
    const finish = () => {
      limits.finish();
      this.live.delete(fail);
    };

    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers ?? {})) headers.set(name, value);
    let body: BodyInit | undefined;
    if (typeof request.body === 'string') {
      body = request.body;
    } else if (request.body instanceof Uint8Array) {
      body = request.body as Uint8Array<ArrayBuffer>;
    } else if (request.body) {
      // The browser writes the boundary into the Content-Type itself.
      headers.delete('content-type');
      body = toFormData(request.body);
    }

    let target = url.href;
    if (this.relay) {
      target = this.relay.endpoint ?? RELAY_PATH;
      headers.set(RELAY_URL_HEADER, url.href);
      headers.set(RELAY_TOKEN_HEADER, this.relay.token);
    }

    let response: Response;
    try {
      if (limits.failure) throw limits.failure;
      // Raced against the signal: a fetch that does not listen to it (the Android shell's
      // native one) still ends when a limit or close() says so.
      response = await Promise.race([
        fetch(target, {
          method: request.method,
          headers,
          body,
          signal: controller.signal,
          cache: 'no-store',
          credentials: 'omit',
          redirect: 'follow',
        }),
        new Promise<never>((_, reject) => {
          const stop = () => reject(limits.failure ?? abortedException());
          if (controller.signal.aborted) stop();
          else controller.signal.addEventListener('abort', stop, { once: true });
        }),
      ]);
    } catch (err) {
      finish();
      if (limits.failure) throw limits.failure;
      if (err instanceof HttpException) throw err;
      // In the Android shell fetch is answered natively; its failures name the Java cause.
      const native = nativeFailureOf(err);
      if (native) throw mapNativeHttpFailure(native, url.hostname);
      throw this.relay && isNetworkFailure(err) ? relayUnreachable() : connectionFailure(url, err);
    }
    limits.headArrived();

    if (this.relay) {
      const relayError = response.headers.get(RELAY_ERROR_HEADER);
      if (relayError !== null) {
        let text: string;
        try {
          text = await response.text();
        } catch {
          text = '';
        } finally {
          finish();
        }
        if (limits.failure) throw limits.failure;
        const kind = (KINDS as readonly string[]).includes(relayError)
          ? (relayError as HttpFailureKind)
          : 'socket';
        throw new HttpException(kind, text || `SocketException: Relay failure (${relayError})`);
      }
    }

    const responseHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      responseHeaders[name.toLowerCase()] = value;
    });

    limits.armIdle();
    const stream = response.body;
    const chunks = async function* (): AsyncGenerator<Uint8Array> {
      if (!stream) {
        finish();
        return;
      }
      const reader = stream.getReader();
      let complete = false;
      try {
        for (;;) {
          let result: ReadableStreamReadResult<Uint8Array>;
          try {
            result = await reader.read();
          } catch {
            throw limits.failure ?? resetException();
          }
          if (limits.failure) throw limits.failure;
          if (result.done) {
            complete = true;
            return;
          }
          limits.armIdle();
          if (result.value.byteLength > 0) yield result.value;
        }
      } finally {
        finish();
        // A reader that stopped early lets go of the connection.
        if (!complete) reader.cancel().catch(() => undefined);
      }
    };
    return makeResponse(response.status, responseHeaders, chunks());
  }

  close(): void {
    this.closed = true;
    for (const fail of [...this.live]) fail(closedException());
    this.live.clear();
  }
}

async function nameSyncServer(relay: RelayConfig, baseUrl: string): Promise<void> {
  let response: Response;
  try {
    response = await fetch(relay.syncEndpoint ?? RELAY_SYNC_PATH, {
      method: 'POST',
      headers: { [RELAY_URL_HEADER]: baseUrl, [RELAY_TOKEN_HEADER]: relay.token },
      cache: 'no-store',
      credentials: 'omit',
    });
  } catch (err) {
    throw isNetworkFailure(err) ? relayUnreachable() : connectionFailure(new URL(baseUrl), err);
  }
  const text = await response.text().catch(() => '');
  if (response.status !== 204) {
    throw new HttpException(
      'socket',
      text || `SocketException: Relay failure (${response.status})`,
    );
  }
}

export function webHttpFactory(options: WebHttpOptions = {}): HttpClientFactory {
  return () => new WebHttpClient(options);
}
