// Platform-neutral pieces shared by the HTTP adapters.
import { HttpException, type HttpRequest, type HttpResponse, type MultipartForm } from '../ports';

/** The charset named by a Content-Type value, or null when it names none. */
function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match?.[2] ?? null;
}

/**
 * Decodes a body in the charset its Content-Type names; without one (or with one this
 * platform does not know) as UTF-8. Malformed bytes become U+FFFD.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown label: fall through to UTF-8.
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

function concatBytes(chunks: readonly Uint8Array[], total?: number): Uint8Array {
  const length = total ?? chunks.reduce((sum, c) => sum + c.byteLength, 0);
  if (chunks.length === 1 && chunks[0]!.byteLength === length) return chunks[0]!;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

async function collectBytes(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    chunks.push(chunk);
    total += chunk.byteLength;
  }
  return concatBytes(chunks, total);
}

/** Builds an `HttpResponse` over a body that can be read once. */
export function makeResponse(
  status: number,
  headers: Record<string, string>,
  body: AsyncIterable<Uint8Array>,
): HttpResponse {
  let consumed = false;
  const once = (): AsyncIterable<Uint8Array> => {
    if (consumed) throw new Error('The response body has already been read');
    consumed = true;
    return body;
  };
  return {
    status,
    headers,
    get body() {
      return once();
    },
    bytes: () => collectBytes(once()),
    text: async () => decodeBody(await collectBytes(once()), headers['content-type']),
  };
}

/** "0:02:00.000000": a duration as the time-out texts give it. */
function formatDuration(ms: number): string {
  const totalMicros = Math.round(ms * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  const pad = (n: number, w: number) => String(n).padStart(w, '0');
  return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros, 6)}`;
}

export function timeoutException(ms: number, what: 'head' | 'total' | 'idle'): HttpException {
  const detail =
    what === 'idle' ? 'No data received' : what === 'head' ? 'No response' : 'Future not completed';
  return new HttpException('timeout', `TimeoutException after ${formatDuration(ms)}: ${detail}`);
}

export function abortedException(): HttpException {
  return new HttpException('aborted', 'HttpException: Request aborted by the client');
}

/** The connection broke off while the body was coming. */
export function resetException(): HttpException {
  return new HttpException('reset', 'SocketException: Connection reset by peer');
}

export function closedException(): HttpException {
  return new HttpException('closed', 'HttpException: Client closed');
}

/**
 * The three time limits and the caller's signal of one exchange. The first failure wins:
 * `failure` keeps it and `end` is told, to stop the transport; a later failure ends the
 * transport with that same first one.
 */
export class ExchangeLimits {
  private first: HttpException | null = null;
  private headTimer: ReturnType<typeof setTimeout> | undefined;
  private totalTimer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly onAbort = () => this.fail(abortedException());

  /** Listens to the signal (which may have fired already) and starts the head and total limits. */
  constructor(
    private readonly request: HttpRequest,
    private readonly end: (failure: HttpException) => void,
  ) {
    const { signal, headTimeoutMs, totalTimeoutMs } = request;
    if (signal) {
      if (signal.aborted) this.onAbort();
      else signal.addEventListener('abort', this.onAbort, { once: true });
    }
    if (headTimeoutMs !== undefined) {
      this.headTimer = setTimeout(
        () => this.fail(timeoutException(headTimeoutMs, 'head')),
        headTimeoutMs,
      );
    }
    if (totalTimeoutMs !== undefined) {
      this.totalTimer = setTimeout(
        () => this.fail(timeoutException(totalTimeoutMs, 'total')),
        totalTimeoutMs,
      );
    }
  }

  /** The failure that ended the exchange, or null while it runs. */
  get failure(): HttpException | null {
    return this.first;
  }

  readonly fail = (error: HttpException): void => {
    this.first ??= error;
    this.end(this.first);
  };

  /** The head is in: its limit no longer applies. */
  headArrived(): void {
    clearTimeout(this.headTimer);
  }

  /** Body bytes may come now, or just came: the idle limit starts again. */
  armIdle(): void {
    const ms = this.request.idleTimeoutMs;
    if (ms === undefined) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.fail(timeoutException(ms, 'idle')), ms);
  }

  /** The exchange is over: no limit or signal can end it any more. */
  finish(): void {
    clearTimeout(this.headTimer);
    clearTimeout(this.totalTimer);
    clearTimeout(this.idleTimer);
    this.request.signal?.removeEventListener('abort', this.onAbort);
  }
}

/** Encodes a multipart/form-data body (for adapters that send raw bytes). */
export function encodeMultipart(
  form: MultipartForm,
  boundary = `----pictova${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`,
): { contentType: string; bytes: Uint8Array } {
  const enc = new TextEncoder();
  const quote = (s: string) => s.replace(/"/g, '%22').replace(/\r?\n/g, ' ');
  const parts: Uint8Array[] = [];
  for (const field of form.fields) {
    parts.push(
      enc.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quote(field.name)}"\r\n\r\n`,
      ),
      enc.encode(field.value),
      enc.encode('\r\n'),
    );
  }
  for (const file of form.files) {
    parts.push(
      enc.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quote(file.name)}"; filename="${quote(
          file.filename,
        )}"\r\nContent-Type: ${file.contentType}\r\n\r\n`,
      ),
      file.data,
      enc.encode('\r\n'),
    );
  }
  parts.push(enc.encode(`--${boundary}--\r\n`));
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes: concatBytes(parts) };
}
