// The Responses endpoint: a model input with the image-generation tool, answered by a
// server-sent event stream that carries partial images and the final one.
import { EndpointInfo, EndpointType } from '../../models/api-provider';
import { ImageGenerationResult } from '../../models/api-response-model';
import type { GenerationConfig } from '../../models/generation-config';
import type { FileSystem } from '../../platform/ports';
import { encodeBase64 } from '../../utils/base64';
import { BODY_LIMITS, isObject, jsonHeaders, type ProgressCallback } from './common';
import { readBytesAtMost } from '../bounded-body';
import type { EndpointStyle } from './endpoint-style';
import { EventStreamBytes } from './event-stream-bytes';

export const responsesStyle: EndpointStyle = {
  path: EndpointInfo[EndpointType.responses].path,
  ownClient: true,
  // Reference images travel inside the JSON body; a file that cannot be read fails the
  // whole request.
  buildFailureThrows: true,
  progressText: () => '正在通过 Responses 端点请求...',
  buildRequest: async (config, provider, { timeouts, fileSystem }) => {
    const body = config.hasReferenceImage
      ? await _buildResponsesEditBody(config, fileSystem)
      : plainBody(config);
    return {
      method: 'POST',
      url: provider.baseUrl + responsesStyle.path,
      headers: jsonHeaders(provider),
      body: JSON.stringify(body),
      // The head must come in time; the stream itself only must not fall silent.
      headTimeoutMs: timeouts.responsesHead,
      idleTimeoutMs: timeouts.responsesIdle,
    };
  },
  readAnswer: (response, _provider, onProgress) => _handleStreamResponse(response.body, onProgress),
  // Error bodies of this endpoint are UTF-8 whatever the head says.
  readErrorBody: async (response) =>
    new TextDecoder('utf-8').decode(await readBytesAtMost(response, BODY_LIMITS.errorBody, 'cut')),
};

const GROK_MODEL = 'grok-imagine-image';

function generationBody(config: GenerationConfig, imageParts: object[]): Record<string, unknown> {
  return {
    model: config.model,
    input: [
      {
        role: 'user',
        content: [{ type: 'input_text', text: config.prompt }, ...imageParts],
      },
    ],
    tools: [
      {
        type: 'image_generation',
        size: config.size,
        quality: config.quality,
        output_format: config.imageFormat,
      },
    ],
    tool_choice: { type: 'image_generation' },
    stream: true,
  };
}

/**
 * The body for a request with reference images: every existing file as an input image
 * (always labelled PNG). Missing files are left out; a file that exists but cannot be
 * read fails the call.
 */
export async function _buildResponsesEditBody(
  config: GenerationConfig,
  fileSystem: FileSystem,
): Promise<Record<string, unknown>> {
  const parts: object[] = [];
  for (const path of config.allReferenceImagePaths) {
    if (!path || !(await fileSystem.exists(path))) continue;
    const bytes = await fileSystem.readFile(path);
    parts.push({ type: 'input_image', image_url: `data:image/png;base64,${encodeBase64(bytes)}` });
  }
  return generationBody(config, parts);
}

/** The body for a request without reference images. */
function plainBody(config: GenerationConfig): Record<string, unknown> {
  if (config.model === GROK_MODEL) return { model: config.model, input: config.prompt };
  return generationBody(config, []);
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

function textOrAbsent(obj: Record<string, unknown>, key: string): string | undefined | null {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : null;
}

// The event types acted on, as they appear in a payload: quoted, so that the many
// "response.image_generation_call.*" progress events do not look like them.
const WANTED_TYPES = [
  '"image_generation_call"',
  '"partial_image_b64"',
  '"response.output_item.done"',
];

/**
 * Whether a payload can be one of the events acted on. Streams carry many small events
 * of other types; one that names none of the wanted types (and has no escape that could
 * spell one) is passed over without being parsed.
 */
function mayMatter(payload: string): boolean {
  for (const type of WANTED_TYPES) if (payload.includes(type)) return true;
  return payload.includes('\\');
}

/** The images and prompt an event stream has carried so far. */
class StreamState {
  finalImage: string | undefined;
  partialImage: string | undefined;
  rewrittenPrompt: string | undefined;
  done = false;

  constructor(private readonly onProgress: ProgressCallback | undefined) {}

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
    if (!mayMatter(payload)) return true;
    let event: unknown;
    try {
      event = JSON.parse(payload, reviver);
    } catch {
      return true;
    }
    if (isObject(event)) this.onEvent(event);
    return true;
  };

  private onEvent(event: Record<string, unknown>): void {
    const type = event['type'];
    if (type === 'image_generation_call') {
      const result = textOrAbsent(event, 'result');
      const revised = textOrAbsent(event, 'revised_prompt');
      if (result === null || revised === null) return;
      if (result !== undefined) this.finalImage = result;
      if (revised !== undefined) this.rewrittenPrompt = revised;
    } else if (type === 'partial_image_b64') {
      const partial = textOrAbsent(event, 'partial_image_b64');
      if (partial === null) return;
      // Once a final image is known, partial images no longer matter.
      if (partial !== undefined && this.finalImage === undefined) this.partialImage = partial;
      this.onProgress?.('正在接收图片数据...');
    } else if (type === 'response.output_item.done') {
      const item = event['item'];
      if (!isObject(item)) return;
      const result = textOrAbsent(item, 'result');
      if (result === null) return;
      if (result !== undefined) this.finalImage = result;
    }
    if (this.finalImage !== undefined) this.partialImage = undefined;
  }
}

/**
 * Reads a Responses event stream: the final image wins, else the last partial image.
 * Broken payloads are skipped one by one; "[DONE]" ends reading (the rest of the
 * stream is not waited for, and leaving the loop releases the connection).
 */
export async function _handleStreamResponse(
  body: AsyncIterable<Uint8Array>,
  onProgress?: ProgressCallback,
): Promise<ImageGenerationResult> {
  const state = new StreamState(onProgress);
  const reader = new EventStreamBytes(state.onLine, BODY_LIMITS.streamLine);
  for await (const chunk of body) {
    if (!reader.push(chunk)) break;
  }
  if (!state.done) reader.finish();
  const image = state.finalImage ?? state.partialImage;
  if (image) {
    return new ImageGenerationResult({ base64Data: image, rewrittenPrompt: state.rewrittenPrompt });
  }
  return ImageGenerationResult.fromError('流式响应结束但未获取到图片数据');
}
