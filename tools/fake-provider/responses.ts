import { pngForSeed } from './png';
import type { FakeProvider, Reply } from './server';

/** One item of an event stream. */
export type StreamItem =
  | { data: unknown; event?: string }
  | { comment: string }
  /** A line written as it is (for broken or unusual lines). */
  | { raw: string }
  | 'DONE';

/**
 * Builds an event-stream body. `data` that is not a string is written as JSON; each
 * event is followed by an empty line. `lineEnd` picks LF, CRLF or CR.
 */
export function eventStream(items: StreamItem[], lineEnd: '\n' | '\r\n' | '\r' = '\n'): string {
  const out: string[] = [];
  for (const item of items) {
    if (item === 'DONE') {
      out.push(`data: [DONE]${lineEnd}${lineEnd}`);
    } else if ('comment' in item) {
      out.push(`: ${item.comment}${lineEnd}`);
    } else if ('raw' in item) {
      out.push(`${item.raw}${lineEnd}`);
    } else {
      const data = typeof item.data === 'string' ? item.data : JSON.stringify(item.data);
      if (item.event) out.push(`event: ${item.event}${lineEnd}`);
      out.push(`data: ${data}${lineEnd}${lineEnd}`);
    }
  }
  return out.join('');
}

/** The Responses events the client acts on. */
export const responsesEvents = {
  partial(b64: string, index = 0): StreamItem {
    return {
      event: 'partial_image_b64',
      data: { type: 'partial_image_b64', partial_image_index: index, partial_image_b64: b64 },
    };
  },
  final(b64: string, revisedPrompt?: string): StreamItem {
    return {
      event: 'image_generation_call',
      data: {
        type: 'image_generation_call',
        result: b64,
        ...(revisedPrompt !== undefined ? { revised_prompt: revisedPrompt } : {}),
      },
    };
  },
  outputItemDone(b64: string): StreamItem {
    return {
      event: 'response.output_item.done',
      data: {
        type: 'response.output_item.done',
        item: { type: 'image_generation_call', result: b64 },
      },
    };
  },
  created(): StreamItem {
    return { event: 'response.created', data: { type: 'response.created', response: {} } };
  },
};

/** Cuts bytes (or text, as UTF-8) into pieces of `size` bytes. */
export function splitBytes(body: string | Uint8Array, size: number): Uint8Array[] {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

/**
 * A scripted event-stream reply: the body in pieces of `chunkSize` bytes (all at once
 * when omitted), optionally dripped and cut.
 */
export function streamReply(
  body: string | Uint8Array,
  options: {
    chunkSize?: number;
    chunkDelayMs?: number;
    cutAfterBytes?: number;
    status?: number;
  } = {},
): Reply {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  return {
    status: options.status ?? 200,
    headers: { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' },
    chunks: splitBytes(bytes, options.chunkSize ?? Math.max(1, bytes.length)),
    ...(options.chunkDelayMs !== undefined ? { chunkDelayMs: options.chunkDelayMs } : {}),
    ...(options.cutAfterBytes !== undefined ? { cutAfterBytes: options.cutAfterBytes } : {}),
  };
}

/**
 * Responses defaults: a streaming request gets one partial image, the final image and
 * "[DONE]"; a request without "stream" (the plain-input body) gets a JSON answer, as
 * such servers do.
 */
export function registerResponsesRoutes(fake: FakeProvider): void {
  fake.route('POST', '/v1/responses', (req) => {
    const body = (req.json ?? {}) as { stream?: boolean; input?: unknown };
    const seed = `responses#${JSON.stringify(body.input ?? '').slice(0, 200)}#${req.seq}`;
    const image = pngForSeed(seed).toString('base64');
    if (body.stream !== true) {
      return {
        status: 200,
        body: { id: 'resp_fake', output: [{ type: 'image_generation_call', result: image }] },
      };
    }
    return streamReply(
      eventStream([
        responsesEvents.created(),
        responsesEvents.partial(pngForSeed(`${seed}#partial`).toString('base64')),
        responsesEvents.final(image),
        'DONE',
      ]),
    );
  });
}
