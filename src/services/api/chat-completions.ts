// Chat Completions: the prompt as one user message; the image is dug out of whichever
// answer shape the provider uses ("data" list, a URL or data URI as the reply text, or
// a list of content parts).
import { EndpointInfo, EndpointType } from '../../models/api-provider';
import { ImageGenerationResult } from '../../models/api-response-model';
import {
  isObject,
  jsonHeaders,
  optionalText,
  parseFailureText,
  parseJsonObject,
  readAnswerText,
  readErrorText,
} from './common';
import type { EndpointStyle } from './endpoint-style';
import { FormatException } from '../../utils/format-exception';
import { collectDataImages } from './images-api';
import { readUsage } from '../../models/usage';

/**
 * Both the style's `path` and the request URL read this one constant, so the two cannot drift
 * apart.
 */
const PATH = EndpointInfo[EndpointType.chatCompletions].path;

export const chatCompletionsStyle = {
  path: PATH,
  ownClient: false,
  buildFailureThrows: false,
  progressText: (_config, provider) => `正在通过 Chat 端点请求 ${provider.name}...`,
  // Carries neither reference images nor a mask: `styleFor` sends calls that have them to other
  // styles. `JSON.stringify` drops keys whose value is undefined, so an unset option is absent
  // from the body rather than null.
  buildRequest: (config, provider, { timeouts }) => ({
    method: 'POST',
    url: provider.baseUrl + PATH,
    headers: jsonHeaders(provider),
    body: JSON.stringify({
      model: config.model,
      messages: [{ role: 'user', content: config.prompt }],
      size: config.size,
      quality: config.quality,
      n: config.count,
    }),
    totalTimeoutMs: timeouts.generation,
  }),
  // The body is read before the parser's own try blocks begin, so a broken transport or an answer
  // past the size ceiling rejects here, while malformed content comes back as an error result.
  readAnswer: async (response, provider) =>
    _parseChatCompletionsImageResponse(await readAnswerText(response), provider.name),
  readErrorBody: readErrorText,
} satisfies EndpointStyle;

const IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp'];

/**
 * Settles the answer once `data` has entries: a list without any image ends in an error, and
 * `choices` is not consulted.
 */
function fromDataList(data: readonly unknown[], providerName: string): ImageGenerationResult {
  const { urls, images } = collectDataImages(data, false);
  if (urls.length === 0 && images.length === 0) {
    return ImageGenerationResult.fromError('Chat 响应 data 数组中无图片数据', providerName);
  }
  return ImageGenerationResult.fromImages(urls, images, { providerName });
}

function fromTextContent(content: string, providerName: string): ImageGenerationResult | undefined {
  // The extension may stand anywhere in the text, so a path ending in "a.png?x=1" still counts.
  // Since the text must begin with "http", `trim` can only remove whitespace at its end.
  if (content.startsWith('http') && IMAGE_EXTENSIONS.some((ext) => content.includes(ext))) {
    return new ImageGenerationResult({ imageUrl: content.trim(), providerName });
  }
  if (content.startsWith('data:image/')) {
    // The whole data URI is handed on, its "data:image/" prefix included.
    return new ImageGenerationResult({ base64Data: content, providerName });
  }
  return undefined;
}

/**
 * The first part with a non-empty image wins. Parts of other types, and image parts whose value is
 * missing, null or empty, are passed over, but a field of the wrong type throws and ends the
 * search even if a later part would do.
 */
function fromContentParts(
  parts: unknown[],
  providerName: string,
): ImageGenerationResult | undefined {
  for (const part of parts) {
    if (!isObject(part)) continue;
    const type = optionalText(part, 'type', 'content part ');
    if (type === 'image_url') {
      const holder = part['image_url'];
      if (holder === undefined || holder === null) continue;
      if (!isObject(holder)) throw new FormatException('"image_url" is not an object');
      const url = optionalText(holder, 'url', 'image_url ');
      if (url) return new ImageGenerationResult({ imageUrl: url, providerName });
    } else if (type === 'image') {
      const data = optionalText(part, 'data', 'content part ');
      if (data) return new ImageGenerationResult({ base64Data: data, providerName });
    }
  }
  return undefined;
}

/**
 * Reads a Chat Completions answer; never throws. Every result names the provider; one
 * with images carries the answer's usage (its prompt and completion tokens as input and
 * output), when readable.
 */
function _parseChatCompletionsImageResponse(
  body: string,
  providerName: string,
): ImageGenerationResult {
  let root: Record<string, unknown>;
  try {
    root = parseJsonObject(body);
  } catch (err) {
    return parseFailed(err, providerName);
  }
  const result = chatImages(root, providerName);
  // Usage is read only for a success; an error result is returned unchanged.
  return result.isSuccess ? result.withUsage(readUsage(root['usage'])) : result;
}

function parseFailed(err: unknown, providerName: string): ImageGenerationResult {
  // `parseFailureText` words a JSON syntax error as a "FormatException: ...", so bad JSON and a
  // wrong shape read alike.
  return ImageGenerationResult.fromError(
    `解析 Chat 响应失败: ${parseFailureText(err)}`,
    providerName,
  );
}

function chatImages(root: Record<string, unknown>, providerName: string): ImageGenerationResult {
  try {
    const data = root['data'];
    if (data !== undefined && data !== null) {
      if (!Array.isArray(data)) throw new FormatException('"data" is not a list');
      // An empty list falls through like a missing one: with `data` [] and an image in the first
      // choice's message, the image is still found.
      if (data.length > 0) return fromDataList(data, providerName);
    }
    const choices = root['choices'];
    if (choices !== undefined && choices !== null && !Array.isArray(choices)) {
      throw new FormatException('"choices" is not a list');
    }
    if (Array.isArray(choices) && choices.length > 0) {
      const first: unknown = choices[0];
      if (!isObject(first)) throw new FormatException('The first choice is not an object');
      const message = first['message'];
      if (message !== undefined && message !== null) {
        if (!isObject(message)) throw new FormatException('"message" is not an object');
        const content = message['content'];
        const found =
          typeof content === 'string'
            ? fromTextContent(content, providerName)
            : Array.isArray(content)
              ? fromContentParts(content, providerName)
              : undefined;
        // Content that is null, plain prose or a list without an image leaves `found` undefined
        // and reaches the general error below.
        if (found) return found;
      }
    }
    return ImageGenerationResult.fromError('无法从 Chat 响应中提取图片', providerName);
  } catch (err) {
    // Also catches what the helpers throw for wrongly typed fields, which they leave uncaught.
    return parseFailed(err, providerName);
  }
}
