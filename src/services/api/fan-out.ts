// A request for several images as single-image runs, and their results merged into one.
import { Failure } from '../../models/failure';
import { ImageGenerationResult } from '../../models/api-response-model';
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
  const failures: string[] = [];
  let rewrittenPrompt: string | undefined;
  results.forEach((result, index) => {
    rewrittenPrompt ??= result.rewrittenPrompt;
    if (!result.isSuccess) {
      failures.push(`第${index + 1}张: ${result.error ?? '未知错误'}`);
      return;
    }
    urls.push(...result.allImageUrls);
    images.push(...result.allBase64Datas);
  });
  if (urls.length === 0 && images.length === 0) {
    const error = failures.length > 0 ? failures.join('; ') : '所有请求均失败';
    return ImageGenerationResult.fromError(error, providerName, Failure.of(error, 'summary'));
  }
  return ImageGenerationResult.fromImages(urls, images, { rewrittenPrompt, providerName });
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
