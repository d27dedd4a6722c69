// The Images API: one JSON POST answered by a list of URLs and/or Base64 images. The
// answer parser is shared with the multipart edit request.
import { ImageGenerationResult } from '../../models/api-response-model';
import { EndpointInfo, EndpointType } from '../../models/api-provider';
import {
  isObject,
  jsonHeaders,
  optionalText,
  outputOptionEntries,
  parseFailureText,
  parseJsonObject,
  readAnswerText,
  readErrorText,
} from './common';
import type { EndpointStyle } from './endpoint-style';
import { FormatException } from '../../utils/format-exception';
import { readUsage } from '../../models/usage';

const PATH = EndpointInfo[EndpointType.imagesGenerations].path;

export const imagesApiStyle = {
  path: PATH,
  ownClient: false,
  buildFailureThrows: false,
  progressText: (_config, provider) => `正在请求 ${provider.name}...`,
  buildRequest: (config, provider, { timeouts }) => ({
    method: 'POST',
    url: provider.baseUrl + PATH,
    headers: jsonHeaders(provider),
    body: JSON.stringify({
      model: config.model,
      prompt: config.prompt,
      size: config.size,
      quality: config.quality,
      n: config.count,
      ...Object.fromEntries(outputOptionEntries(config)),
    }),
    totalTimeoutMs: timeouts.generation,
  }),
  readAnswer: async (response) => _parseImagesApiResponse(await readAnswerText(response)),
  readErrorBody: readErrorText,
} satisfies EndpointStyle;

/** The images of a "data" list (its items must be objects), in order, empty texts left out. */
export function collectDataImages(
  data: readonly unknown[],
  readRevisedPrompt: boolean,
): { urls: string[]; images: string[]; rewrittenPrompt: string | undefined } {
  const urls: string[] = [];
  const images: string[] = [];
  let rewrittenPrompt: string | undefined;
  for (const item of data) {
    if (!isObject(item)) throw new FormatException('An item of "data" is not an object');
    const url = optionalText(item, 'url', 'data item ');
    const b64 = optionalText(item, 'b64_json', 'data item ');
    if (url) urls.push(url);
    if (b64) images.push(b64);
    // Read on every item, so a wrongly typed one fails the parse even after the first.
    const revised = readRevisedPrompt
      ? optionalText(item, 'revised_prompt', 'data item ')
      : undefined;
    rewrittenPrompt ??= revised;
  }
  return { urls, images, rewrittenPrompt };
}

/** Reads an Images API answer; never throws (problems become error results). */
export function _parseImagesApiResponse(body: string): ImageGenerationResult {
  try {
    const root = parseJsonObject(body);
    const data = root['data'];
    if (data === undefined || data === null || (Array.isArray(data) && data.length === 0)) {
      return ImageGenerationResult.fromError('响应中没有图片数据');
    }
    if (!Array.isArray(data)) throw new FormatException('"data" is not a list');
    const { urls, images, rewrittenPrompt } = collectDataImages(data, true);
    if (urls.length === 0 && images.length === 0) {
      return ImageGenerationResult.fromError('响应中既无 URL 也无 Base64 数据');
    }
    // A usage that cannot be read is none: it never costs the images.
    return ImageGenerationResult.fromImages(urls, images, { rewrittenPrompt }).withUsage(
      readUsage(root['usage']),
    );
  } catch (err) {
    return ImageGenerationResult.fromError(`解析响应失败: ${parseFailureText(err)}`);
  }
}
