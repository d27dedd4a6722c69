import { checkMask, dataUrlBytes } from './mask';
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

/**
 * The official Responses stream, event by event: every event carries its own type as the
 * event name, a rising "sequence_number", and the item and output index it belongs to.
 * The stream ends after "response.completed", without "[DONE]".
 */
export function officialEvents(itemId = 'ig_fake_0001') {
  let seq = 0;
  const event = (type: string, fields: Record<string, unknown>): StreamItem => ({
    event: type,
    data: { type, sequence_number: seq++, ...fields },
  });
  const item = (status: string, extra: Record<string, unknown> = {}) => ({
    id: itemId,
    type: 'image_generation_call',
    status,
    ...extra,
  });
  const response = (status: string, output: unknown[]) => ({
    id: 'resp_fake_official',
    object: 'response',
    status,
    output,
  });
  return {
    created: () => event('response.created', { response: response('in_progress', []) }),
    inProgress: () => event('response.in_progress', { response: response('in_progress', []) }),
    itemAdded: () =>
      event('response.output_item.added', { output_index: 0, item: item('in_progress') }),
    callInProgress: () =>
      event('response.image_generation_call.in_progress', { output_index: 0, item_id: itemId }),
    callGenerating: () =>
      event('response.image_generation_call.generating', { output_index: 0, item_id: itemId }),
    partialImage: (b64: string, index: number) =>
      event('response.image_generation_call.partial_image', {
        output_index: 0,
        item_id: itemId,
        partial_image_index: index,
        partial_image_b64: b64,
      }),
    callCompleted: () =>
      event('response.image_generation_call.completed', { output_index: 0, item_id: itemId }),
    itemDone: (b64: string, revisedPrompt?: string) =>
      event('response.output_item.done', {
        output_index: 0,
        item: item('completed', {
          result: b64,
          ...(revisedPrompt !== undefined ? { revised_prompt: revisedPrompt } : {}),
        }),
      }),
    /** The stream's own error event, as the official API sends it when a response breaks. */
    error: (message: string, code: string | null = 'server_error') =>
      event('error', { code, message, param: null }),
    /** The failed response, with its reason in `response.error`. */
    failed: (message: string, code = 'server_error') =>
      event('response.failed', {
        response: { ...response('failed', []), error: { code, message } },
      }),
    completed: (b64?: string) =>
      event('response.completed', {
        response: response(
          'completed',
          b64 === undefined ? [] : [item('completed', { result: b64 })],
        ),
      }),
  };
}

/**
 * A whole official stream: head events, progress, the partial images in order, then
 * the finished item with the final image (left out when `image` is undefined) and the
 * completed response. With `fails`, the stream ends after the partial images with an
 * "error" event or a failed response carrying that message instead.
 */
export function officialStream(
  image: string | undefined,
  options: {
    partials?: string[];
    revisedPrompt?: string;
    fails?: { as: 'error' | 'response.failed'; message: string };
  } = {},
): StreamItem[] {
  const e = officialEvents();
  const items: StreamItem[] = [e.created(), e.inProgress(), e.itemAdded(), e.callInProgress()];
  items.push(e.callGenerating());
  (options.partials ?? []).forEach((b64, i) => items.push(e.partialImage(b64, i)));
  const fails = options.fails;
  if (fails) {
    items.push(fails.as === 'error' ? e.error(fails.message) : e.failed(fails.message));
    return items;
  }
  if (image !== undefined) {
    items.push(e.callCompleted(), e.itemDone(image, options.revisedPrompt));
  }
  items.push(e.completed(image));
  return items;
}

/** How the default Responses route streams: the resellers' short events or the official ones. */
export type ResponsesStreamStyle = 'reseller' | 'official';

const streamStyles = new WeakMap<FakeProvider, ResponsesStreamStyle>();

/** Picks the stream style of the default Responses route (the resellers' one at start). */
export function setResponsesStreamStyle(fake: FakeProvider, style: ResponsesStreamStyle): void {
  streamStyles.set(fake, style);
}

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

/** The bytes of the first "input_image" of a Responses input, when it is a data URL. */
function firstInputImage(input: unknown): Buffer | undefined {
  if (!Array.isArray(input)) return undefined;
  for (const message of input as { content?: unknown }[]) {
    if (!Array.isArray(message?.content)) continue;
    for (const part of message.content as { type?: unknown; image_url?: unknown }[]) {
      if (part?.type === 'input_image') return dataUrlBytes(part.image_url);
    }
  }
  return undefined;
}

function receiveMask(
  url: unknown,
  firstImage: Buffer | undefined,
):
  { ok: true; mask: { png: Buffer; width: number; height: number } } | { ok: false; reply: Reply } {
  const png = dataUrlBytes(url);
  if (!png) {
    return {
      ok: false,
      reply: {
        status: 400,
        body: {
          error: {
            message:
              "Invalid 'tools[0].input_image_mask.image_url': expected a base64-encoded data URL.",
            type: 'invalid_request_error',
            param: 'tools[0].input_image_mask.image_url',
            code: 'invalid_value',
          },
        },
      },
    };
  }
  const checked = checkMask(png, firstImage);
  if (!checked.ok) return checked;
  return { ok: true, mask: { png, width: checked.width, height: checked.height } };
}

/**
 * Responses defaults: a streaming request gets one partial image, the final image and
 * "[DONE]"; a request without "stream" (the plain-input body) gets a JSON answer, as
 * such servers do. A request whose tool asks for partial images (or any streaming
 * request once the official style is set) gets the official stream with that many.
 */
export function registerResponsesRoutes(fake: FakeProvider): void {
  fake.route('POST', '/v1/responses', (req) => {
    const body = (req.json ?? {}) as {
      stream?: boolean;
      input?: unknown;
      tools?: { partial_images?: unknown; input_image_mask?: { image_url?: unknown } }[];
    };
    const maskField = body.tools?.[0]?.input_image_mask;
    if (maskField !== undefined) {
      const checked = receiveMask(maskField.image_url, firstInputImage(body.input));
      if (!checked.ok) return checked.reply;
      req.mask = { via: 'responses', ...checked.mask };
    }
    const seed = `responses#${JSON.stringify(body.input ?? '').slice(0, 200)}#${req.seq}`;
    const image = pngForSeed(seed).toString('base64');
    if (body.stream !== true) {
      return {
        status: 200,
        body: { id: 'resp_fake', output: [{ type: 'image_generation_call', result: image }] },
      };
    }
    const asked = Number(body.tools?.[0]?.partial_images ?? 0);
    if (asked > 0 || streamStyles.get(fake) === 'official') {
      const partials = Array.from({ length: Math.min(3, Math.max(0, asked)) }, (_, i) =>
        pngForSeed(`${seed}#partial${i}`).toString('base64'),
      );
      return streamReply(eventStream(officialStream(image, { partials })));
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
