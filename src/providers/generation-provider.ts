// The state of one generation or edit at a time, on behalf of the home screen: asks the
// API client for images, has them stored (./result-processing), writes the run log, and
// publishes status and texts. Every text it publishes goes through the service graph's
// one `Redactor`; a failure is published with its kind (`failure`) beside its text.
import { ChangeNotifier } from './change-notifier';
import type { GeneratedImage } from '../models/generated-image';
import type { GenerationConfig } from '../models/generation-config';
import { GenerationStatus } from '../models/generation-status';
import type { ImageGenerationResult } from '../models/api-response-model';
import { Failure } from '../models/failure';
import type { Platform } from '../platform/ports';
import type { Redactor } from '../utils/redact';
import type { GenerationListener } from '../services/api/run-events';
import { KeptRun } from './run-keeping';
import { RunProgress, type RunProgressView } from './run-progress';
import {
  processResult,
  type GenerationLog,
  type GenerationStore,
  type Published,
  type ResultRun,
} from './result-processing';

export type { GenerationLog, GenerationStore } from './result-processing';

/** What a run needs from the generation client. */
export interface GenerationApi {
  generateImage(
    config: GenerationConfig,
    onProgress: (text: string) => void,
    listener?: GenerationListener,
  ): Promise<ImageGenerationResult>;
  downloadImage(url: string): Promise<Uint8Array>;
  cancelCurrentRequests(): void;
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
const PASSED_OVER_TEXT = '跳过商家';
const CANCELLED = Failure.of(CANCELLED_TEXT, 'cancelled');

/** One started run: its own cancellation mark and stopwatch. */
interface Run {
  readonly kind: RunKind;
  cancelled: boolean;
  startedAt: number;
  progress: RunProgress;
  /** What the platform's run keeper (Android's foreground service) is told of the run. */
  kept: KeptRun;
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
  private failureValue: Failure | undefined = undefined;
  private images: readonly GeneratedImage[] = Object.freeze([]);
  private timeMs = 0;
  /** The newest run; older runs publish nothing once it has started. */
  private current: Run | undefined;
  private readonly stopHearingCancel: () => void;

  constructor(
    readonly apiService: GenerationApi,
    readonly storageService: GenerationStore,
    readonly logService: GenerationLog,
    readonly platform: Pick<Platform, 'clock' | 'random' | 'fileSystem' | 'runKeeper'>,
    /** Masks every text the workflow shows, stores or logs. */
    readonly redactor: Redactor,
  ) {
    super();
    // The cancel action of the run's notification does what the screen's button does.
    this.stopHearingCancel = platform.runKeeper.onCancelRequested(() => this.cancelGeneration());
  }

  override dispose(): void {
    this.stopHearingCancel();
    super.dispose();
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

  /** The kind of the failure `errorMessage` shows; absent exactly when it is. */
  get failure(): Failure | undefined {
    return this.failureValue;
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
    this.current?.kept.cancelled();
    this.statusValue = GenerationStatus.error;
    this.errorText = CANCELLED_TEXT;
    this.failureValue = CANCELLED;
    this.progressText = '';
    this.notifyListeners();
  }

  /** Back to idle; the images and time of the last run stay. */
  reset(): void {
    this.statusValue = GenerationStatus.idle;
    this.progressText = '';
    this.errorText = undefined;
    this.failureValue = undefined;
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------------

  /**
   * Applies changes and notifies once, unless a newer run has started. Texts are masked
   * here, and a failure's kind belongs to its text as shown.
   */
  private publish(run: Run, changes: Published): void {
    if (run !== this.current) return;
    if ('errorMessage' in changes) {
      const given = changes.errorMessage;
      const text = given === undefined ? undefined : this.redactor.redact(given);
      this.errorText = text;
      this.failureValue =
        text === undefined
          ? undefined
          : text === given && changes.failure
            ? changes.failure
            : Failure.of(text, changes.failure?.source ?? 'workflow', changes.failure?.status);
    }
    if (changes.status === GenerationStatus.error) {
      run.progress.fail(this.errorText ?? '', this.platform.clock.now());
    }
    // Nothing partial outlives the request: the preview goes with the generating phase.
    if (changes.status && changes.status !== GenerationStatus.generating)
      run.progress.preview = undefined;
    if (changes.status !== undefined) this.statusValue = changes.status;
    if (changes.progressMessage !== undefined)
      this.progressText = this.redactor.redact(changes.progressMessage);
    if (changes.generatedImages !== undefined) this.images = changes.generatedImages;
    if (changes.generationTimeMs !== undefined) this.timeMs = changes.generationTimeMs;
    if (changes.failure === CANCELLED) run.kept.cancelled();
    else {
      const { completed } = run.progress.view(this.statusValue);
      run.kept.update(this.statusValue, this.progressText, completed, this.errorText);
    }
    this.notifyListeners();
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
      kept: new KeptRun(this.platform.runKeeper, Math.max(1, config.count)),
    };
    this.current = run;
    const texts = TEXTS[kind];
    await this.logService.info(texts.start, startDetails(kind, config, references.length));
    // The stopwatch starts once the first entry is written.
    run.startedAt = performance.now();
    if (run === this.current) run.kept.start(this.redactor.redact(config.prompt));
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
        {
          ...run.progress.listener(() => this.publish(run, {})),
          // A provider the rotation passes over gets a line of its own in the run log.
          onProviderPassedOver: (name, reason) =>
            void this.logService.info(`${PASSED_OVER_TEXT}: ${name}`, reason),
        },
      );
      resultArrived = true;

      if (run.cancelled || result.cancelled) {
        this.publish(run, {
          status: GenerationStatus.error,
          errorMessage: CANCELLED_TEXT,
          failure: CANCELLED,
          progressMessage: '',
        });
        return;
      }

      if (!result.isSuccess) {
        await this.logService.error(texts.apiFailed, result.error || undefined);
        this.publish(
          run,
          result.error
            ? {
                status: GenerationStatus.error,
                errorMessage: result.error,
                failure: result.failure,
              }
            : { status: GenerationStatus.error, errorMessage: '未知错误' },
        );
        return;
      }

      await processResult(this.resultRun(run, config), result);
    } catch (err) {
      const text = this.redactor.redactValue(err);
      await this.logService.error(texts.thrown, text, stackOf(err));
      // A run the user cancelled while it waited for the client stays cancelled, even
      // when the client then fails instead of answering.
      if (run.cancelled && !resultArrived) return;
      try {
        this.publish(run, {
          status: GenerationStatus.error,
          errorMessage: `${texts.failurePrefix}: ${text}`,
        });
      } catch {
        // A listener that throws must not turn into a rejected run.
      }
    }
  }

  /** What processing the result of `run` needs. */
  private resultRun(run: Run, config: GenerationConfig): ResultRun {
    return {
      isGeneration: run.kind === 'generate',
      config,
      downloadImage: (url: string) => this.apiService.downloadImage(url),
      store: this.storageService,
      log: this.logService,
      platform: this.platform,
      redactor: this.redactor,
      publish: (changes: Published) => this.publish(run, changes),
      elapsed: () => this.elapsed(run),
    };
  }
}

function startDetails(kind: RunKind, config: GenerationConfig, referenceCount: number): string {
  const base = `model=${config.model}, size=${config.size}`;
  if (kind === 'generate') return `${base}, count=${config.count}`;
  if (kind === 'edit') return base;
  return `${base}, referenceCount=${referenceCount}`;
}
