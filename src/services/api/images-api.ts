// The Images API: one JSON POST answered by a list of URLs and/or Base64 images. The
// answer parser is shared with the multipart edit request.
import { ImageGenerationResult } from '../../models/api-response-model';
import type { GenerationConfig } from '../../models/generation-config';
import {
  AnswerFormatError,
  isObject,
  optionalText,
  parseFailureText,
  parseJsonObject,
} from './common';

export const IMAGES_GENERATIONS_PATH = '/v1/images/generations';

export function buildImagesRequestBody(config: GenerationConfig): string {
  return JSON.stringify({
    model: config.model,
    prompt: config.prompt,
    size: config.size,
    quality: config.quality,
    n: config.count,
  });
}

/** Reads an Images API answer; never throws (problems become error results). */
export function parseImagesApiResponse(body: string): ImageGenerationResult {
  try {
    const root = parseJsonObject(body);
    const data = root['data'];
    if (data === undefined || data === null || (Array.isArray(data) && data.length === 0)) {
      return ImageGenerationResult.fromError('响应中没有图片数据');
    }
    if (!Array.isArray(data)) throw new AnswerFormatError('"data" is not a list');
    const urls: string[] = [];
    const images: string[] = [];
    let rewrittenPrompt: string | undefined;
    for (const item of data) {
      if (!isObject(item)) throw new AnswerFormatError('An item of "data" is not an object');
      const url = optionalText(item, 'url', 'data item ');
      const b64 = optionalText(item, 'b64_json', 'data item ');
      const revised = optionalText(item, 'revised_prompt', 'data item ');
      if (url) urls.push(url);
      if (b64) images.push(b64);
      rewrittenPrompt ??= revised;
    }
    if (urls.length === 0 && images.length === 0) {
      return ImageGenerationResult.fromError('响应中既无 URL 也无 Base64 数据');
    }
    return new ImageGenerationResult({
      imageUrl: urls[0],
      base64Data: images[0],
      imageUrls: urls.slice(1),
      base64Datas: images.slice(1),
      rewrittenPrompt,
    });
  } catch (err) {
    return ImageGenerationResult.fromError(`解析响应失败: ${parseFailureText(err)}`);
  }
}
