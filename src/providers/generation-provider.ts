// The state of one generation or edit at a time, on behalf of the home screen: asks the
// API client for images, decodes Base64 and downloads URLs, stores each image as a file
// plus a history record, writes the run log, and publishes status and texts.
import { ChangeNotifier } from './change-notifier';
import { GeneratedImage } from '../models/generated-image';
import type { GenerationConfig } from '../models/generation-config';
import { GenerationStatus } from '../models/generation-status';
import type { ImageGenerationResult } from '../models/api-response-model';
import type { Platform } from '../platform/ports';
import { decodeImageText } from './image-text';
import { FormatException } from '../utils/format-exception';
import { redactSecrets } from '../utils/redact';
import type { GenerationListener } from '../services/api/run-events';
import { RunProgress, type RunProgressView } from './run-progress';
import { imageExtensionOf } from '../models/image-type';

/** What a run needs from the generation client. */
export interface GenerationApi {
  generateImage(
    config: GenerationConfig,
    onProgress: (text: string) => void,
    listener?: GenerationListener,
  ): Promise<ImageGenerationResult>;
  downloadImage(url: string): Promise<Uint8Array>;
  cancelCurrentRequests(): void;
  /** The text with every configured API key and Bearer credential masked. */
  redact?(text: string): string;
}

/** What a run needs from the history store. */
export interface GenerationStore {
  saveImageLocally(bytes: Uint8Array, extension?: string): Promise<string>;
  saveGenerationRecord(record: GeneratedImage): Promise<void>;
}

/** What a run needs from the run log. Writing an entry never rejects. */
export interface GenerationLog {
  info(message: string, details?: string | null): Promise<void>;
  error(message: string, error?: unknown, stackTrace?: unknown): Promise<void>;
}

type RunKind = 'generate' | 'edit' | 'multiEdit';

const TEXTS: Record<
  RunKind,
  { start: string; preparing: string; apiFailed: string; thrown: string; failurePrefix: string }
> = {
  generate: {
    start: '开始生成图片',
    preparing: '正在准备生成...',
    apiFailed: 'API 生成失败',
    thrown: '生成图片异常',
    failurePrefix: '生成失败',
  },
  edit: {
    start: '开始编辑图片',
    preparing: '正在准备图片编辑...',
    apiFailed: 'API 图片编辑失败',
    thrown: '图片编辑异常',
    failurePrefix: '编辑失败',
  },
  multiEdit: {
    start: '开始多图编辑',
    preparing: '正在准备多图编辑...',
    apiFailed: 'API 多图编辑失败',
    thrown: '多图编辑异常',
    failurePrefix: '编辑失败',
  },
};

const CANCELLED_TEXT = '已取消生成';

/** One started run: its own cancellation mark and stopwatch. */
interface Run {
  readonly kind: RunKind;
  cancelled: boolean;
  startedAt: number;
  progress: RunProgress;
}

interface Published {
  status?: GenerationStatus;
  progressMessage?: string;
  errorMessage?: string | undefined;
  generatedImages?: readonly GeneratedImage[];
  generationTimeMs?: number;
}

/** The call frames of a failure's stack (V8 repeats the message on its first line). */
function stackOf(error: unknown): string | undefined {
  const stack = error instanceof Error ? error.stack : undefined;
  if (!stack) return undefined;
  const frames = stack.indexOf('\n    at ');
  return frames >= 0 ? stack.slice(frames + 1) : stack;
}

export class GenerationProvider extends ChangeNotifier {
  private statusValue = GenerationStatus.idle;
  private progressText = '';
  private errorText: string | undefined = undefined;
  private images: readonly GeneratedImage[] = Object.freeze([]);
  private timeMs = 0;
  /** The newest run; older runs publish nothing once it has started. */
  private current: Run | undefined;

  constructor(
    readonly apiService: GenerationApi,
    readonly storageService: GenerationStore,
    readonly logService: GenerationLog,
    readonly platform: Pick<Platform, 'clock' | 'random' | 'fileSystem'>,
  ) {
    super();
  }

  get status(): GenerationStatus {
    return this.statusValue;
  }

  get progressMessage(): string {
    return this.progressText;
  }

  get errorMessage(): string | undefined {
    return this.errorText;
  }

  get generatedImages(): readonly GeneratedImage[] {
    return this.images;
  }

  get generationTimeMs(): number {
    return this.timeMs;
  }

  /** The current run's progress: images done, its start, the preview, failure details. */
  get runProgress(): RunProgressView | undefined {
    return this.current?.progress.view(this.statusValue);
  }

  get isGenerating(): boolean {
    return (
      this.statusValue === GenerationStatus.preparing ||
      this.statusValue === GenerationStatus.generating ||
      this.statusValue === GenerationStatus.saving
    );
  }

  /** A generation without reference images. Never rejects; the outcome is published. */
  generateImage(config: GenerationConfig): Promise<void> {
    return this.start('generate', config, []);
  }

  /** An edit of one reference image. Never rejects. */
  editImage(config: GenerationConfig, image: Uint8Array): Promise<void> {
    return this.start('edit', config, [image]);
  }

  /** No image: a plain generation; one: `editImage`; more: a multi-image edit. */
  editImages(config: GenerationConfig, images: readonly Uint8Array[]): Promise<void> {
    if (images.length === 0) return this.generateImage(config);
    if (images.length === 1) return this.editImage(config, images[0]!);
    return this.start('multiEdit', config, images);
  }

  /** Cancels the current run: its result, when it comes, is thrown away. */
  cancelGeneration(): void {
    if (!this.isGenerating) return;
    if (this.current) this.current.cancelled = true;
    this.apiService.cancelCurrentRequests();
    this.current?.progress.fail(CANCELLED_TEXT, this.platform.clock.now());
    this.statusValue = GenerationStatus.error;
    this.errorText = CANCELLED_TEXT;
    this.progressText = '';
    this.notifyListeners();
  }

  /** Back to idle; the images and time of the last run stay. */
  reset(): void {
    this.statusValue = GenerationStatus.idle;
    this.progressText = '';
    this.errorText = undefined;
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------------

  /** Applies changes and notifies once, unless a newer run has started. */
  private publish(run: Run, changes: Published): void {
    if (run !== this.current) return;
    if (changes.status === GenerationStatus.error) {
      const text = ('errorMessage' in changes ? changes.errorMessage : this.errorText) ?? '';
      run.progress.fail(this.apiService.redact?.(text) ?? text, this.platform.clock.now());
    }
    // Nothing partial outlives the request: the preview goes with the generating phase.
    if (changes.status && changes.status !== GenerationStatus.generating)
      run.progress.preview = undefined;
    if (changes.status !== undefined) this.statusValue = changes.status;
    if (changes.progressMessage !== undefined) this.progressText = changes.progressMessage;
    if ('errorMessage' in changes) this.errorText = changes.errorMessage;
    if (changes.generatedImages !== undefined) this.images = changes.generatedImages;
    if (changes.generationTimeMs !== undefined) this.timeMs = changes.generationTimeMs;
    this.notifyListeners();
  }

  /** A failure's text with API keys masked, as it may be shown, logged and stored. */
  private redact(failure: unknown): string {
    const text = String(failure);
    return this.apiService.redact ? this.apiService.redact(text) : redactSecrets(text);
  }

  private elapsed(run: Run): number {
    return Math.max(0, Math.floor(performance.now() - run.startedAt));
  }

  /** Runs one operation; whatever happens, the outcome is published, never thrown. */
  private start(
    kind: RunKind,
    config: GenerationConfig,
    references: readonly Uint8Array[],
  ): Promise<void> {
    return this.run(kind, config, references).catch(() => undefined);
  }

  private async run(
    kind: RunKind,
    config: GenerationConfig,
    references: readonly Uint8Array[],
  ): Promise<void> {
    const run: Run = {
      kind,
      cancelled: false,
      startedAt: 0,
      progress: new RunProgress(Math.max(1, config.count), performance.now()),
    };
    this.current = run;
    const texts = TEXTS[kind];
    await this.logService.info(texts.start, startDetails(kind, config, references.length));
    // The stopwatch starts once the first entry is written.
    run.startedAt = performance.now();
    this.publish(run, {
      status: GenerationStatus.preparing,
      progressMessage: texts.preparing,
      errorMessage: undefined,
      generatedImages: Object.freeze([]),
    });
    let resultArrived = false;
    try {
      this.publish(run, { status: GenerationStatus.generating });

      let requestConfig = config;
      if (kind !== 'generate') {
        const paths: string[] = [];
        for (const image of references) {
          paths.push(await this.storageService.saveImageLocally(image, 'png'));
        }
        requestConfig =
          kind === 'edit'
            ? config.copyWith({ referenceImagePath: paths[0]! })
            : config.copyWith({
                referenceImagePath: paths[0]!,
                referenceImagePaths: paths.slice(1),
              });
      }

      const result = await this.apiService.generateImage(
        requestConfig,
        (text) => this.publish(run, { progressMessage: text }),
        run.progress.listener(() => this.publish(run, {})),
      );
      resultArrived = true;

      if (run.cancelled || result.cancelled) {
        this.publish(run, {
          status: GenerationStatus.error,
          errorMessage: CANCELLED_TEXT,
          progressMessage: '',
        });
        return;
      }

      if (!result.isSuccess) {
        const error = result.error ? this.redact(result.error) : undefined;
        await this.logService.error(texts.apiFailed, error);
        this.publish(run, { status: GenerationStatus.error, errorMessage: error || '未知错误' });
        return;
      }

      await this.processResult(run, config, result);
    } catch (err) {
      const stack = stackOf(err);
      await this.logService.error(texts.thrown, this.redact(err), stack && this.redact(stack));
      // A run the user cancelled while it waited for the client stays cancelled, even
      // when the client then fails instead of answering.
      if (run.cancelled && !resultArrived) return;
      try {
        this.publish(run, {
          status: GenerationStatus.error,
          errorMessage: `${texts.failurePrefix}: ${this.redact(err)}`,
        });
      } catch {
        // A listener that throws must not turn into a rejected run.
      }
    }
  }

  /** Decodes and downloads the result's images, then stores each as a file and a record. */
  private async processResult(
    run: Run,
    config: GenerationConfig,
    result: ImageGenerationResult,
  ): Promise<void> {
    const isGeneration = run.kind === 'generate';
    const urls = result.allImageUrls;
    const base64s = result.allBase64Datas;

    if (isGeneration) {
      await this.logService.info(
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
        const localPath = await this.storageService.saveImageLocally(
          bytes,
          imageExtensionOf(bytes),
        );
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
          await this.logService.error(`Base64 解码失败 (第${n}张)`, this.redact(err));
          failures++;
          bytes = undefined;
        }
        if (bytes) await write(bytes);
      }

      for (let n = 1; n <= urls.length; n++) {
        if (isGeneration) {
          this.publish(run, {
            progressMessage: `正在下载图片 ${files.length + 1}/${result.imageCount}...`,
          });
        }
        let bytes: Uint8Array | undefined;
        try {
          bytes = await this.apiService.downloadImage(urls[n - 1]!);
        } catch (err) {
          await this.logService.error(`图片下载失败 (第${n}张)`, this.redact(err));
          failures++;
        }
        if (bytes) await write(bytes);
      }

      if (isGeneration) {
        await this.logService.info('图片解码完成', `成功=${files.length}, 失败=${failures}`);
      }

      if (files.length === 0) {
        this.publish(run, { status: GenerationStatus.error, errorMessage: '无法获取图片数据' });
        return;
      }

      this.publish(
        run,
        isGeneration
          ? { status: GenerationStatus.saving, progressMessage: '正在保存图片...' }
          : { status: GenerationStatus.saving },
      );

      const saved: GeneratedImage[] = [];
      let saveFailures = 0;
      const total = files.length;
      for (let i = 1; i <= total; i++) {
        if (isGeneration) this.publish(run, { progressMessage: `正在保存图片 ${i}/${total}...` });
        const file = files[i - 1]!;
        try {
          if ('failure' in file) throw file.failure;
          const record = new GeneratedImage({
            id: this.platform.random.uuid(),
            prompt: result.rewrittenPrompt || config.prompt,
            model: config.model,
            size: config.size,
            quality: config.quality,
            group: result.providerName ?? '',
            localPath: file.localPath,
            createdAt: this.platform.clock.now(),
            generationTimeMs: this.elapsed(run),
            isFavorite: false,
          });
          await this.storageService.saveGenerationRecord(record);
          unrecorded.delete(file.localPath);
          saved.push(record);
        } catch (err) {
          await this.logService.error(`保存图片失败 (第${i}张)`, this.redact(err));
          saveFailures++;
          if ('localPath' in file) await this.discard(file.localPath, unrecorded);
        }
      }

      const timeMs = this.elapsed(run);

      await this.logService.info(
        isGeneration ? '图片生成完成' : '图片编辑完成',
        `生成=${saved.length}张, 解码失败=${failures}, 保存失败=${saveFailures}, provider=${result.providerName ?? 'unknown'}`,
      );

      // The images and the time go out together with the final status.
      const outcome: Published = {
        generatedImages: Object.freeze(saved),
        generationTimeMs: timeMs,
      };
      this.publish(
        run,
        saved.length > 0
          ? { ...outcome, status: GenerationStatus.success }
          : { ...outcome, status: GenerationStatus.error, errorMessage: '所有图片保存失败' },
      );
    } finally {
      // A failure thrown past the loops leaves no file behind that no record names.
      for (const localPath of unrecorded) await this.discard(localPath, unrecorded);
    }
  }

  /** A file that no record names would only take up space. */
  private async discard(localPath: string, unrecorded: Set<string>): Promise<void> {
    unrecorded.delete(localPath);
    await this.platform.fileSystem.delete(localPath).catch(() => undefined);
  }
}

function startDetails(kind: RunKind, config: GenerationConfig, referenceCount: number): string {
  const base = `model=${config.model}, size=${config.size}`;
  if (kind === 'generate') return `${base}, count=${config.count}`;
  if (kind === 'edit') return base;
  return `${base}, referenceCount=${referenceCount}`;
}
