// The second half of a run: the images of a successful result decoded (Base64) or
// downloaded (URLs), each written to its file as soon as its bytes exist, then recorded
// in the history; every step logged, the outcome published.
import { GeneratedImage } from '../models/generated-image';
import type { GenerationConfig } from '../models/generation-config';
import { GenerationStatus } from '../models/generation-status';
import type { ImageGenerationResult } from '../models/api-response-model';
import type { Failure } from '../models/failure';
import type { Platform } from '../platform/ports';
import { decodeImageText } from './image-text';
import { FormatException } from '../utils/format-exception';
import type { Redactor } from '../utils/redact';
import { imageExtensionOf } from '../models/image-type';

/** What a run needs from the history store. */
export interface GenerationStore {
  saveImageLocally(bytes: Uint8Array, extension?: string): Promise<string>;
  saveGenerationRecord(record: GeneratedImage): Promise<void>;
}

/** What a run needs from the run log. Writing an entry never rejects; it masks keys itself. */
export interface GenerationLog {
  info(message: string, details?: string | null): Promise<void>;
  error(message: string, error?: unknown, stackTrace?: unknown): Promise<void>;
}

/** A change of what the workflow shows, published at once. */
export interface Published {
  status?: GenerationStatus;
  progressMessage?: string;
  errorMessage?: string | undefined;
  /** The kind of `errorMessage`; read from its text when not given. */
  failure?: Failure | undefined;
  generatedImages?: readonly GeneratedImage[];
  generationTimeMs?: number;
}

/** What processing one result needs of its run. */
export interface ResultRun {
  readonly isGeneration: boolean;
  readonly config: GenerationConfig;
  readonly downloadImage: (url: string) => Promise<Uint8Array>;
  readonly store: GenerationStore;
  readonly log: GenerationLog;
  readonly platform: Pick<Platform, 'clock' | 'random' | 'fileSystem'>;
  readonly redactor: Redactor;
  /** Shows a change, unless a newer run has started. */
  publish(changes: Published): void;
  /** Milliseconds since the run's stopwatch started. */
  elapsed(): number;
}

/** Decodes and downloads the result's images, then stores each as a file and a record. */
export async function processResult(run: ResultRun, result: ImageGenerationResult): Promise<void> {
  const { isGeneration, store, log } = run;
  const urls = result.allImageUrls;
  const base64s = result.allBase64Datas;

  if (isGeneration) {
    await log.info(
      'API 返回结果',
      `imageCount=${result.imageCount}, urls=${urls.length}, b64s=${base64s.length}`,
    );
  }

  // Each image goes to its file as soon as its bytes exist, so that one decoded image at
  // a time is held; a failed write counts as that image's save failure when its turn comes.
  const files: ({ localPath: string } | { failure: unknown })[] = [];
  const unrecorded = new Set<string>();
  const write = async (bytes: Uint8Array) => {
    try {
      const localPath = await store.saveImageLocally(bytes, imageExtensionOf(bytes));
      unrecorded.add(localPath);
      files.push({ localPath });
    } catch (err) {
      files.push({ failure: err });
    }
  };
  let failures = 0;
  try {
    for (let n = 1; n <= base64s.length; n++) {
      let bytes: Uint8Array | undefined;
      try {
        bytes = decodeImageText(base64s[n - 1]!);
        if (bytes.length === 0) throw new FormatException('No image data in Base64 text');
      } catch (err) {
        await log.error(`Base64 解码失败 (第${n}张)`, err);
        failures++;
        bytes = undefined;
      }
      if (bytes) await write(bytes);
    }

    for (let n = 1; n <= urls.length; n++) {
      if (isGeneration) {
        run.publish({
          progressMessage: `正在下载图片 ${files.length + 1}/${result.imageCount}...`,
        });
      }
      let bytes: Uint8Array | undefined;
      try {
        bytes = await run.downloadImage(urls[n - 1]!);
      } catch (err) {
        await log.error(`图片下载失败 (第${n}张)`, err);
        failures++;
      }
      if (bytes) await write(bytes);
    }

    if (isGeneration) {
      await log.info('图片解码完成', `成功=${files.length}, 失败=${failures}`);
    }

    if (files.length === 0) {
      run.publish({ status: GenerationStatus.error, errorMessage: '无法获取图片数据' });
      return;
    }

    run.publish(
      isGeneration
        ? { status: GenerationStatus.saving, progressMessage: '正在保存图片...' }
        : { status: GenerationStatus.saving },
    );

    // A provider may echo a key in the prompt it rewrote (and a person may paste one into
    // the prompt): the stored record never holds it.
    const prompt = run.redactor.redact(result.rewrittenPrompt || run.config.prompt);
    const saved: GeneratedImage[] = [];
    let saveFailures = 0;
    const total = files.length;
    for (let i = 1; i <= total; i++) {
      if (isGeneration) run.publish({ progressMessage: `正在保存图片 ${i}/${total}...` });
      const file = files[i - 1]!;
      try {
        if ('failure' in file) throw file.failure;
        const record = new GeneratedImage({
          id: run.platform.random.uuid(),
          prompt,
          model: run.config.model,
          size: run.config.size,
          quality: run.config.quality,
          group: result.providerName ?? '',
          localPath: file.localPath,
          createdAt: run.platform.clock.now(),
          generationTimeMs: run.elapsed(),
          isFavorite: false,
          maskEdit: !run.isGeneration && run.config.mask !== undefined,
        });
        await store.saveGenerationRecord(record);
        unrecorded.delete(file.localPath);
        saved.push(record);
      } catch (err) {
        await log.error(`保存图片失败 (第${i}张)`, err);
        saveFailures++;
        if ('localPath' in file) await discard(run, file.localPath, unrecorded);
      }
    }

    const timeMs = run.elapsed();

    await log.info(
      isGeneration ? '图片生成完成' : '图片编辑完成',
      `生成=${saved.length}张, 解码失败=${failures}, 保存失败=${saveFailures}, provider=${result.providerName ?? 'unknown'}`,
    );

    // The images and the time go out together with the final status.
    const outcome: Published = {
      generatedImages: Object.freeze(saved),
      generationTimeMs: timeMs,
    };
    run.publish(
      saved.length > 0
        ? { ...outcome, status: GenerationStatus.success }
        : { ...outcome, status: GenerationStatus.error, errorMessage: '所有图片保存失败' },
    );
  } finally {
    // A failure thrown past the loops leaves no file behind that no record names.
    for (const localPath of unrecorded) await discard(run, localPath, unrecorded);
  }
}

/** A file that no record names would only take up space. */
async function discard(run: ResultRun, localPath: string, unrecorded: Set<string>): Promise<void> {
  unrecorded.delete(localPath);
  await run.platform.fileSystem.delete(localPath).catch(() => undefined);
}
