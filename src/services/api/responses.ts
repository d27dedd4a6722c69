// The Responses endpoint: a model input with the image-generation tool, answered by a
// server-sent event stream that carries partial images and the final one.
import { EndpointInfo, EndpointType } from '../../models/api-provider';
import { ImageGenerationResult } from '../../models/api-response-model';
import type { GenerationConfig } from '../../models/generation-config';
import type { ReferenceMask } from '../../models/reference-mask';
import type { AsciiText, FileSystem } from '../../platform/ports';
import { encodeBase64 } from '../../utils/base64';
import {
  BODY_LIMITS,
  isObject,
  jsonHeaders,
  type PreviewCallback,
  type ProgressCallback,
} from './common';
import { readBytesAtMost } from '../bounded-body';
import type { EndpointStyle } from './endpoint-style';
import { Base64Text } from './base64-value';
import { EventStreamBytes } from './event-stream-bytes';
import { SpilledImage, SpilledImages } from './spilled-image';
import { readUsage, type Usage } from '../../models/usage';

const PATH = EndpointInfo[EndpointType.responses].path;

export const responsesStyle = {
  path: PATH,
  ownClient: true,
  // Reference images travel inside the JSON body; a file that cannot be read fails the
  // whole request.
  buildFailureThrows: true,
  streamed: true,
  progressText: () => '正在通过 Responses 端点请求...',
  buildRequest: async (config, provider, { timeouts, fileSystem, partialImages }) => {
    const body = config.hasReferenceImage
      ? await _buildResponsesEditBody(config, fileSystem, partialImages)
      : plainBody(config, partialImages);
    return {
      method: 'POST',
      url: provider.baseUrl + PATH,
      headers: jsonHeaders(provider),
      body: JSON.stringify(body),
      // The head must come in time; the stream itself only must not fall silent.
      headTimeoutMs: timeouts.responsesHead,
      idleTimeoutMs: timeouts.responsesIdle,
    };
  },
  readAnswer: (response, _provider, onProgress, onPreview, { fileSystem }) =>
    _handleStreamResponse(response.body, onProgress, onPreview, fileSystem, response.asciiText),
  // Error bodies of this endpoint are UTF-8 whatever the head says.
  readErrorBody: async (response) =>
    new TextDecoder('utf-8').decode(await readBytesAtMost(response, BODY_LIMITS.errorBody, 'cut')),
} satisfies EndpointStyle;

const GROK_MODEL = 'grok-imagine-image';

/**
 * The image-generation tool. The output options and the number of partial images are
 * keys only when chosen, so a provider that knows none of them never sees them.
 */
function imageTool(config: GenerationConfig, partialImages: number): Record<string, unknown> {
  const tool: Record<string, unknown> = {
    type: 'image_generation',
    size: config.size,
    quality: config.quality,
    output_format: config.outputFormat ?? config.imageFormat,
  };
  if (config.background !== undefined) tool['background'] = config.background;
  const compression = config.effectiveCompression;
  if (compression !== undefined) tool['output_compression'] = compression;
  if (partialImages > 0) tool['partial_images'] = partialImages;
  return tool;
}

function generationBody(
  config: GenerationConfig,
  imageParts: object[],
  partialImages: number,
): Record<string, unknown> {
  return {
    model: config.model,
    input: [
      {
        role: 'user',
        content: [{ type: 'input_text', text: config.prompt }, ...imageParts],
      },
    ],
    tools: [imageTool(config, partialImages)],
    tool_choice: { type: 'image_generation' },
    stream: true,
  };
}

/**
 * The body for a request with reference images: every existing file as an input image
 * (always labelled PNG), and the first image's mask on the tool when there is one.
 * Missing files are left out; a file that exists but cannot be read fails the call.
 */
async function _buildResponsesEditBody(
  config: GenerationConfig,
  fileSystem: FileSystem,
  partialImages = 0,
): Promise<Record<string, unknown>> {
  const parts: object[] = [];
  for (const path of config.allReferenceImagePaths) {
    if (!path || !(await fileSystem.exists(path))) continue;
    const bytes = await fileSystem.readFile(path);
    parts.push({ type: 'input_image', image_url: pngDataUrl(bytes) });
  }
  const body = generationBody(config, parts, partialImages);
  const mask = config.mask;
  if (mask !== undefined) {
    // The tool takes the mask of the first input image as a data URL of its own.
    const tool = (body['tools'] as Record<string, unknown>[])[0]!;
    tool['input_image_mask'] = { image_url: maskDataUrl(mask) };
  }
  return body;
}

function pngDataUrl(bytes: Uint8Array): string {
  return `data:image/png;base64,${encodeBase64(bytes)}`;
}

// The calls of a run for several images share one mask: its text is made once.
const maskUrls = new WeakMap<ReferenceMask, string>();

function maskDataUrl(mask: ReferenceMask): string {
  let url = maskUrls.get(mask);
  if (url === undefined) maskUrls.set(mask, (url = pngDataUrl(mask.png)));
  return url;
}

/** The body for a request without reference images. */
function plainBody(config: GenerationConfig, partialImages: number): Record<string, unknown> {
  if (config.model === GROK_MODEL) return { model: config.model, input: config.prompt };
  return generationBody(config, [], partialImages);
}

// ---------------------------------------------------------------------------------------
// Event stream

/**
 * The payload of a "data:" line, or undefined for every other line. "data:" directly
 * followed by the payload is read like "data: " with its space.
 */
function dataPayload(line: string): string | undefined {
  if (!line.startsWith('data:')) return undefined;
  const payload = line.slice(5);
  // Image lines run to megabytes: trim only when there is white space to remove.
  return isSpace(payload, 0) || isSpace(payload, payload.length - 1) ? payload.trim() : payload;
}

const SPACE = /\s/;

function isSpace(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  // ASCII white space and controls by code; beyond ASCII as `trim` sees it.
  return code <= 0x20 || (code >= 0x80 && SPACE.test(text[index]!));
}

/** An image's Base64 text, or the bytes it stands for (read from a long line). */
type ImageText = string | Base64Text;

function textOrAbsent(obj: Record<string, unknown>, key: string): string | undefined | null {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : v instanceof Base64Text ? String(v) : null;
}

/** Like `textOrAbsent`, for a value that may be an image: held as it came. */
function imageOrAbsent(obj: Record<string, unknown>, key: string): ImageText | undefined | null {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' || v instanceof Base64Text ? v : null;
}

// The event types acted on, as they appear in a payload: quoted, so that the other
// "response.*" events (text deltas, created, completed) do not look like them. Both the
// resellers' short types and the official "response.*" ones are here.
const IMAGE_TYPES = [
  '"image_generation_call"',
  '"partial_image_b64"',
  '"response.output_item.done"',
  '"response.image_generation_call.partial_image"',
];

// The provider's own report that the response failed: an "error" event, or
// "response.failed" with the reason in its response's "error".
const FAILURE_TYPES = ['"error"', '"response.failed"'];

// The end of a response, whose "response" carries the usage.
const COMPLETED_TYPES = ['"response.completed"'];

/** The text of a failed stream: the provider's message (or its code) after a fixed prefix. */
function streamFailureText(reason: string): string {
  return `流式响应失败: ${reason}`;
}

// Progress events come by the thousand; each kind is worth reading once, and only when
// someone listens.
const PROGRESS_TYPES = [
  '"response.image_generation_call.in_progress"',
  '"response.image_generation_call.generating"',
];

/**
 * Whether a payload can be one of the events acted on. Streams carry many small events
 * of other types; one that names none of the wanted types (and has no escape that could
 * spell one) is passed over without being parsed.
 */
function mayMatter(payload: string, wanted: readonly string[]): boolean {
  for (const type of wanted) if (payload.includes(type)) return true;
  return payload.includes('\\');
}

const RECEIVING_TEXT = '正在接收图片数据...';

/** What an event handler may change: the stream's images, prompt and listeners. */
interface StreamSink {
  finalImage: ImageText | undefined;
  /** The last partial image; out of memory while a later image line arrives. */
  partialImage: ImageText | SpilledImage | undefined;
  rewrittenPrompt: string | undefined;
  /** The provider's reason, once the stream has said the response failed. */
  failure: string | undefined;
  /** What the completed event said the response used. */
  usage: Usage | undefined;
  readonly onProgress: ProgressCallback | undefined;
  readonly onPreview: PreviewCallback | undefined;
  /** True the first time a progress type is met; it is then no longer looked for. */
  progressOnce(quotedType: string): boolean;
}

type EventHandler = (sink: StreamSink, event: Record<string, unknown>) => void;

/** A partial image, in either shape: the latest one is kept and shown. */
function onPartialImage(sink: StreamSink, event: Record<string, unknown>): void {
  const partial = imageOrAbsent(event, 'partial_image_b64');
  if (partial === null) return;
  // Once a final image is known, partial images no longer matter.
  if (partial !== undefined && sink.finalImage === undefined) {
    sink.partialImage = partial;
    if (partial && sink.onPreview) sink.onPreview(String(partial));
  }
  sink.onProgress?.(RECEIVING_TEXT);
}

/** A finished output item: the image call's result and its rewritten prompt. */
function onOutputItemDone(sink: StreamSink, event: Record<string, unknown>): void {
  const item = event['item'];
  if (!isObject(item)) return;
  // Each field on its own: a strange prompt never costs the image.
  const result = imageOrAbsent(item, 'result');
  const revised = textOrAbsent(item, 'revised_prompt');
  if (result !== undefined && result !== null) sink.finalImage = result;
  if (typeof revised === 'string') sink.rewrittenPrompt = revised;
}

/** The reason an error object gives: its message, else its code, else `fallback`. */
function reasonOf(error: unknown, fallback: string): string {
  if (isObject(error)) {
    for (const key of ['message', 'code']) {
      const value = error[key];
      if (typeof value === 'string' && value.trim() !== '') return value;
    }
  }
  return fallback;
}

/** A progress event: its text once, then its kind is no longer looked for. */
function progressEvent(type: string, text: string): EventHandler {
  return (sink) => {
    if (!sink.progressOnce(`"${type}"`)) return;
    sink.onProgress?.(text);
  };
}

/** The event types and what each does; every other type is ignored. */
const EVENT_HANDLERS: Readonly<Record<string, EventHandler>> = {
  image_generation_call: (sink, event) => {
    const result = imageOrAbsent(event, 'result');
    const revised = textOrAbsent(event, 'revised_prompt');
    if (result === null || revised === null) return;
    if (result !== undefined) sink.finalImage = result;
    if (revised !== undefined) sink.rewrittenPrompt = revised;
  },
  partial_image_b64: onPartialImage,
  'response.image_generation_call.partial_image': onPartialImage,
  'response.output_item.done': onOutputItemDone,
  error: (sink, event) => {
    sink.failure = reasonOf(event, 'error');
  },
  'response.failed': (sink, event) => {
    const response = event['response'];
    sink.failure = reasonOf(isObject(response) ? response['error'] : undefined, 'response.failed');
  },
  'response.completed': (sink, event) => {
    const response = event['response'];
    if (isObject(response)) sink.usage = readUsage(response['usage']);
  },
  'response.image_generation_call.in_progress': progressEvent(
    'response.image_generation_call.in_progress',
    '图片生成已开始...',
  ),
  'response.image_generation_call.generating': progressEvent(
    'response.image_generation_call.generating',
    '正在绘制图片...',
  ),
};

/** Hands one decoded event to the handler of its type. */
function dispatchEvent(sink: StreamSink, event: Record<string, unknown>): void {
  const type = event['type'];
  if (typeof type !== 'string' || !Object.hasOwn(EVENT_HANDLERS, type)) return;
  EVENT_HANDLERS[type]!(sink, event);
  if (sink.finalImage !== undefined) sink.partialImage = undefined;
}

/** The images and prompt an event stream has carried so far. */
class StreamState implements StreamSink {
  finalImage: ImageText | undefined;
  partialImage: ImageText | SpilledImage | undefined;
  rewrittenPrompt: string | undefined;
  failure: string | undefined;
  usage: Usage | undefined;
  done = false;
  private wanted: string[];

  constructor(
    readonly onProgress: ProgressCallback | undefined,
    readonly onPreview: PreviewCallback | undefined,
    private readonly spills: SpilledImages | undefined,
  ) {
    const acted = [...IMAGE_TYPES, ...FAILURE_TYPES, ...COMPLETED_TYPES];
    this.wanted = onProgress ? [...acted, ...PROGRESS_TYPES] : acted;
  }

  progressOnce(quotedType: string): boolean {
    const at = this.wanted.indexOf(quotedType);
    if (at < 0) return false;
    this.wanted.splice(at, 1);
    this.needleList = undefined;
    return true;
  }

  private needleList: string[] | undefined;

  /** What a line must contain to be read at all: `mayMatter`'s texts and "[DONE]". */
  readonly needles = (): readonly string[] =>
    (this.needleList ??= [...this.wanted, '\\', '[DONE]']);

  /** Partial images being written to their files. */
  spilling = 0;

  /**
   * Acts on one line; false at "[DONE]". A reviver, when given, is JSON.parse's: it puts
   * back a long value the line stands in for.
   */
  readonly onLine = (line: string, reviver?: (key: string, value: unknown) => unknown): boolean => {
    if (line.length === 0) return true;
    const payload = dataPayload(line);
    if (payload === undefined) return true;
    if (payload === '[DONE]') {
      this.done = true;
      return false;
    }
    if (!mayMatter(payload, this.wanted)) return true;
    let event: unknown;
    try {
      event = JSON.parse(payload, reviver);
    } catch {
      return true;
    }
    if (isObject(event)) dispatchEvent(this, event);
    // A partial image is the answer only if nothing sound comes after it, and what comes
    // next is most likely another image as long: it waits out of memory from now on.
    const partial = this.partialImage;
    if (this.spills && partial instanceof Base64Text) {
      const spilled = this.spills.spill(partial);
      if (spilled) {
        this.partialImage = spilled;
        this.spilling++;
        void spilled.written.then(() => this.spilling--);
      }
    }
    // A failed response says all there is to say: nothing after it is read.
    if (this.failure !== undefined) {
      this.done = true;
      return false;
    }
    return true;
  };
}

/** Lets the event loop run once (timers, file operations) before going on. */
const nextTurn = (): Promise<void> =>
  new Promise((resolve) => {
    const immediate = (globalThis as { setImmediate?: (f: () => void) => unknown }).setImmediate;
    if (immediate) immediate(resolve);
    else setTimeout(resolve, 0);
  });

/**
 * Reads a Responses event stream: the final image wins, else the last partial image.
 * Broken payloads are skipped one by one; "[DONE]" ends reading (the rest of the
 * stream is not waited for, and leaving the loop releases the connection). A stream
 * that says the response failed ("error", "response.failed") is a failure with the
 * provider's reason, whatever images it carried before; a stream that is merely cut
 * keeps its last partial image.
 *
 * With a file system, a partial image waits in a temporary file while later lines arrive
 * (see `SpilledImages`); without one it stays in memory. `asciiText` is the platform's
 * fast text of ASCII pieces, where it has one.
 */
export async function _handleStreamResponse(
  body: AsyncIterable<Uint8Array>,
  onProgress?: ProgressCallback,
  onPreview?: PreviewCallback,
  fileSystem?: FileSystem,
  asciiText?: AsciiText,
): Promise<ImageGenerationResult> {
  const spills = fileSystem ? new SpilledImages(fileSystem) : undefined;
  try {
    const state = new StreamState(onProgress, onPreview, spills);
    const reader = new EventStreamBytes(
      state.onLine,
      BODY_LIMITS.streamLine,
      state.needles,
      asciiText,
    );
    for await (const chunk of body) {
      if (!reader.push(chunk)) break;
      // A write goes on by steps that each need a turn of the event loop, which chunks
      // already received do not give: one turn per chunk gets it done within a few.
      if (state.spilling > 0) await nextTurn();
    }
    if (!state.done) reader.finish();
    const held = state.failure === undefined ? (state.finalImage ?? state.partialImage) : undefined;
    state.finalImage = state.partialImage = undefined;
    if (state.failure !== undefined) {
      return ImageGenerationResult.fromError(streamFailureText(state.failure));
    }
    // Only the chosen image's text is made: the bytes are let go as the text grows.
    const image =
      held === undefined
        ? undefined
        : String(held instanceof SpilledImage ? await held.restore() : held);
    if (image) {
      return new ImageGenerationResult({
        base64Data: image,
        rewrittenPrompt: state.rewrittenPrompt,
      }).withUsage(state.usage);
    }
    return ImageGenerationResult.fromError('流式响应结束但未获取到图片数据');
  } finally {
    // The files go once their writes are done; the answer does not wait for that.
    void spills?.close();
  }
}
