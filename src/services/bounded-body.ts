// Reading response bodies with a ceiling. A server decides how much it sends; without a
// ceiling a broken or hostile one fills the memory. Stopping early lets go of the
// connection (the adapters cancel the transfer when their body is left unfinished).
import type { HttpResponse } from '../platform/ports';

export const MIB = 1048576;

/** A body that went past its ceiling. Its text form is the message alone. */
export class BodyTooLargeException extends Error {
  constructor(readonly limit: number) {
    super(`响应数据超过 ${sizeText(limit)} 上限`);
    this.name = 'BodyTooLargeException';
  }

  override toString(): string {
    return this.message;
  }
}

/** "64 MB", "64 KB": a byte count for a message. */
export function sizeText(bytes: number): string {
  if (bytes >= MIB && bytes % MIB === 0) return `${bytes / MIB} MB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KB`;
  return `${bytes} B`;
}

/**
 * The body's bytes, at most `limit` of them. With `overflow` 'fail' a longer body fails
 * with `BodyTooLargeException`; with 'cut' the first `limit` bytes are kept and the rest
 * is not read.
 */
export async function readBytesAtMost(
  response: HttpResponse,
  limit: number,
  overflow: 'fail' | 'cut',
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    if (total + chunk.byteLength > limit) {
      if (overflow === 'fail') throw new BodyTooLargeException(limit);
      chunks.push(chunk.subarray(0, limit - total));
      total = limit;
      break;
    }
    chunks.push(chunk);
    total += chunk.byteLength;
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** The body as text (see `decodeText`), failing past `limit` bytes. */
export async function readTextAtMost(response: HttpResponse, limit: number): Promise<string> {
  return decodeText(
    await readBytesAtMost(response, limit, 'fail'),
    response.headers['content-type'],
  );
}

/**
 * The first `limit` bytes of a body as text; a character split at the cut becomes U+FFFD.
 * For error bodies, which only feed a message.
 */
export async function readTextStart(response: HttpResponse, limit: number): Promise<string> {
  return decodeText(
    await readBytesAtMost(response, limit, 'cut'),
    response.headers['content-type'],
  );
}

/** Reads a little of an unused body and lets the rest go, so the connection is freed. */
export async function discardBody(response: HttpResponse): Promise<void> {
  try {
    await readBytesAtMost(response, 64 * 1024, 'cut');
  } catch {
    // The body is not wanted; a broken one changes nothing.
  }
}

/**
 * Decodes in the charset the Content-Type names; without one (or with one this platform
 * does not know) as UTF-8, as the HTTP adapters do. Malformed bytes become U+FFFD.
 */
function decodeText(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = contentType
    ? /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType)?.[2]
    : undefined;
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown label: UTF-8 below.
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}
