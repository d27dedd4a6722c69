// A request for several images as single-image runs, and their results merged into one.
import { Failure } from '../../models/failure';
import { ImageGenerationResult, type ImageSource } from '../../models/api-response-model';
import type { GenerationConfig } from '../../models/generation-config';
import type { ProgressCallback } from './common';
import type { GenerationListener } from './run-events';

/**
 * A request for several images as `count` single-image runs, all started before any is
 * awaited. They start in the same turn as the request's cancel check, so no cancel can
 * come between; it reaches them through the abort signal and, in automatic mode, before
 * each attempt. Results come back in run order.
 */
export function fanOut(
  config: GenerationConfig,
  onProgress: ProgressCallback,
  run: (single: GenerationConfig) => Promise<ImageGenerationResult>,
): Promise<ImageGenerationResult[]> {
  const count = config.count;
  const single = config.copyWith({ count: 1 });
  const runs: Promise<ImageGenerationResult>[] = [];
  for (let i = 1; i <= count; i++) {
    onProgress(`正在生成第 ${i}/${count} 张...`);
    runs.push(run(single));
  }
  return Promise.all(runs);
}

/** The images of every run in run order; without any, every run's failure in one text. */
export function _mergeResults(
  results: readonly ImageGenerationResult[],
  providerName: string,
): ImageGenerationResult {
  const urls: string[] = [];
  const images: string[] = [];
  // Each image keeps the provider and usage of the run that brought it.
  const urlSources: ImageSource[] = [];
  const base64Sources: ImageSource[] = [];
  const failures: string[] = [];
  let rewrittenPrompt: string | undefined;
  results.forEach((result, index) => {
    rewrittenPrompt ??= result.rewrittenPrompt;
    if (!result.isSuccess) {
      failures.push(`第${index + 1}张: ${result.error ?? '未知错误'}`);
      return;
    }
    result.allImageUrls.forEach((url, i) => {
      urls.push(url);
      urlSources.push(result.sourceOf('url', i));
    });
    result.allBase64Datas.forEach((image, i) => {
      images.push(image);
      base64Sources.push(result.sourceOf('base64', i));
    });
  });
  if (urls.length === 0 && images.length === 0) {
    const error = failures.length > 0 ? failures.join('; ') : '所有请求均失败';
    return ImageGenerationResult.fromError(error, providerName, Failure.of(error, 'summary'));
  }
  return ImageGenerationResult.fromImages(urls, images, {
    rewrittenPrompt,
    providerName,
    sources: { urls: urlSources, base64s: base64Sources },
  });
}

/** Tells the listener how many images a finished single-image run brought. */
export async function counted(
  run: Promise<ImageGenerationResult>,
  listener: GenerationListener,
): Promise<ImageGenerationResult> {
  const result = await run;
  if (result.isSuccess) listener.onImagesDone?.(result.imageCount);
  return result;
}
