// The generation client: picks the provider (manual or automatic mode), fans a request
// for several images out into single-image calls, picks the endpoint style per provider
// and request, sends it, and merges what comes back. Failed requests never throw; they
// come back as error results. The styles themselves live in ./api/, one module each,
// fetched together with the first call (./api/endpoint-styles).
import type { ApiProvider } from '../models/api-provider';
import { ImageGenerationResult, type BalanceInfo } from '../models/api-response-model';
import type { GenerationConfig } from '../models/generation-config';
import type { HttpClient, Platform } from '../platform/ports';
import { redactSecrets } from '../utils/redact';
import { BodyTooLargeException, readBytesAtMost } from './bounded-body';
import {
  ApiException,
  BODY_LIMITS,
  boundErrorText,
  DEFAULT_TIMEOUTS,
  describeFailure,
  type ApiTimeouts,
  type PreviewCallback,
  type ProgressCallback,
} from './api/common';
import type { EndpointStyle, RequestContext } from './api/endpoint-style';
import { _parseErrorResponse } from './api/error-detail';
import { abandonsProvider, allProvidersFailedText, NO_VALID_KEY } from './api/rotation';
import type { GenerationListener } from './api/run-events';

export type { ApiTimeouts, ProgressCallback } from './api/common';
export type { FailedAttempt, GenerationListener } from './api/run-events';

/** The most partial images a stream may be asked for. */
export const MAX_PARTIAL_IMAGES = 3;

/** What the generation client reads from the settings store. */
export interface ApiSettings {
  readonly isAutoMode: boolean;
  readonly selectedProvider: string;
  readonly autoRetryCount: number;
  getProvider(id: string): ApiProvider | null | undefined;
  getValidProvidersSorted(): readonly ApiProvider[];
  /** Partial images to ask streams for (0 or absent: none). */
  readonly livePreviewImages?: number;
  /** The time limit of a generation request in seconds (0 or absent: the built-in ones). */
  readonly generationTimeoutSeconds?: number;
}

type EndpointStyles = typeof import('./api/endpoint-styles');

export class ApiService {
  /** Set by `cancelCurrentRequests`, cleared by every `generateImage`. */
  cancelled = false;

  private readonly timeouts: ApiTimeouts;
  /** Aborts the requests in flight when the user cancels. */
  private abort = new AbortController();
  /** Shared by the short JSON exchanges; the other styles open clients of their own. */
  private sharedClient: HttpClient | undefined;
  /** The endpoint styles, fetched with the first call; again after a failed fetch. */
  private styles: Promise<EndpointStyles> | undefined;

  constructor(
    private readonly settingsService: ApiSettings,
    private readonly platform: Platform,
    timeouts: Partial<ApiTimeouts> = {},
  ) {
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...timeouts };
  }

  // -------------------------------------------------------------------------------------
  // Entry points

  /** One generation or edit request; failures come back as error results. */
  async generateImage(
    config: GenerationConfig,
    onProgress: ProgressCallback,
    listener: GenerationListener = {},
  ): Promise<ImageGenerationResult> {
    this._prepareForNewRequest();
    let styles: EndpointStyles;
    try {
      styles = await this.endpointStyles();
    } catch (err) {
      return ImageGenerationResult.fromError(`请求异常: ${describeFailure(err)}`);
    }
    // A cancel while the styles were fetched ends the request before anything is sent.
    if (this.cancelled) return ImageGenerationResult.cancelled();
    const settings = this.settingsService;
    if (settings.isAutoMode) {
      return this._generateWithAutoRetry(styles, config, onProgress, listener);
    }
    const provider = settings.getProvider(settings.selectedProvider) ?? undefined;
    if (provider && provider.isValid) {
      return this._generateWithProvider(styles, config, provider, onProgress, listener);
    }
    return ImageGenerationResult.fromError('商家未配置或 API Key 无效', provider?.name);
  }

  private endpointStyles(): Promise<EndpointStyles> {
    this.styles ??= import('./api/endpoint-styles').catch((err: unknown) => {
      this.styles = undefined;
      throw err;
    });
    return this.styles;
  }

  /**
   * `text` with every configured API key and every Bearer credential masked. Error texts
   * of this client are masked already; the workflow masks what else it shows or logs.
   */
  redact(text: string, extraKeys: readonly string[] = []): string {
    const settings = this.settingsService;
    const keys = settings.getValidProvidersSorted().map((p) => p.apiKey);
    const selected = settings.getProvider(settings.selectedProvider);
    if (selected) keys.push(selected.apiKey);
    return redactSecrets(text, [...extraKeys, ...keys]);
  }

  /**
   * Marks the service cancelled: automatic attempts not yet started end at once with the
   * cancelled result, and requests in flight are aborted (their results are discarded by
   * the caller anyway).
   */
  cancelCurrentRequests(): void {
    this.cancelled = true;
    this.abort.abort();
  }

  /** The image behind a URL; throws on failure. */
  async downloadImage(url: string): Promise<Uint8Array> {
    const response = await this.client().send({
      method: 'GET',
      url,
      totalTimeoutMs: this.timeouts.download,
    });
    if (response.status !== 200) {
      await readBytesAtMost(response, BODY_LIMITS.errorBody, 'cut').catch(() => undefined);
      throw new ApiException(`下载图片失败: HTTP ${response.status}`);
    }
    try {
      return await readBytesAtMost(response, BODY_LIMITS.image, 'fail');
    } catch (err) {
      if (err instanceof BodyTooLargeException)
        throw new ApiException(`下载图片失败: ${err.message}`);
      throw err;
    }
  }

  /** The provider's balance; throws an `ApiException` with the text to show. */
  async checkBalance(provider: ApiProvider): Promise<BalanceInfo> {
    try {
      // The balance reader is fetched with the first query (the settings screen's).
      const { checkBalance } = await import('./api/balance');
      return await checkBalance(provider, this.client(), this.timeouts.balance);
    } catch (err) {
      if (err instanceof ApiException) {
        throw new ApiException(this.redact(err.message, [provider.apiKey]));
      }
      throw err;
    }
  }

  // -------------------------------------------------------------------------------------
  // Dispatch

  private _prepareForNewRequest(): void {
    this.cancelled = false;
    if (this.abort.signal.aborted) this.abort = new AbortController();
  }

  private async _generateWithProvider(
    styles: EndpointStyles,
    config: GenerationConfig,
    provider: ApiProvider,
    onProgress: ProgressCallback,
    listener: GenerationListener,
  ): Promise<ImageGenerationResult> {
    if (config.count <= 1) {
      return counted(
        this._generateSingleCall(styles, config, provider, onProgress, listener),
        listener,
      );
    }
    // Fanned-out calls get no progress callback: only the per-image texts are shown.
    const results = await this.fanOut(config, onProgress, (single) =>
      counted(this._generateSingleCall(styles, single, provider, undefined, listener), listener),
    );
    return this._mergeResults(results, provider.name);
  }

  /**
   * A request for several images as `count` single-image runs, all started before any is
   * awaited. They start in the same turn as the request's cancel check, so no cancel can
   * come between; it reaches them through the abort signal and, in automatic mode, before
   * each attempt. Results come back in run order.
   */
  private fanOut(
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

  private _generateSingleCall(
    styles: EndpointStyles,
    config: GenerationConfig,
    provider: ApiProvider,
    onProgress?: ProgressCallback,
    listener: GenerationListener = {},
  ): Promise<ImageGenerationResult> {
    const style = styles.styleFor(config, provider.supportedEndpoints);
    if (style === undefined) {
      const result = ImageGenerationResult.fromError('该商家不支持当前操作', provider.name);
      this.reportFailure(listener, provider, undefined, result);
      return Promise.resolve(result);
    }
    return this._send(style, config, provider, onProgress, listener);
  }

  private _mergeResults(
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
      return ImageGenerationResult.fromError(
        failures.length > 0 ? failures.join('; ') : '所有请求均失败',
        providerName,
      );
    }
    return ImageGenerationResult.fromImages(urls, images, { rewrittenPrompt, providerName });
  }

  // -------------------------------------------------------------------------------------
  // Automatic rotation

  private async _generateWithAutoRetry(
    styles: EndpointStyles,
    config: GenerationConfig,
    onProgress: ProgressCallback,
    listener: GenerationListener,
  ): Promise<ImageGenerationResult> {
    const providers = this.settingsService.getValidProvidersSorted();
    if (providers.length === 0) return ImageGenerationResult.fromError(NO_VALID_KEY);
    if (config.count <= 1) {
      return counted(
        this._autoRetrySingle(styles, config, providers, onProgress, listener),
        listener,
      );
    }
    const results = await this.fanOut(config, onProgress, (single) =>
      counted(this._autoRetrySingle(styles, single, providers, onProgress, listener), listener),
    );
    return this._mergeResults(results, 'auto');
  }

  /** One image's walk: every provider in order, N attempts each, until one gives images. */
  private async _autoRetrySingle(
    styles: EndpointStyles,
    config: GenerationConfig,
    providers: readonly ApiProvider[],
    onProgress: ProgressCallback,
    listener: GenerationListener,
  ): Promise<ImageGenerationResult> {
    const attempts = this.settingsService.autoRetryCount;
    const failures: string[] = [];
    for (const provider of providers) {
      for (let j = 1; j <= attempts; j++) {
        if (this.cancelled) return ImageGenerationResult.cancelled();
        onProgress(`正在使用 ${provider.name} 生成 (第 ${j}/${attempts} 次)...`);
        const result = await this._generateSingleCall(
          styles,
          config,
          provider,
          onProgress,
          listener,
        );
        if (result.isSuccess) return result;
        // No error but no image either: the next attempt, with nothing to record.
        if (result.error === undefined) continue;
        failures.push(`${result.providerName ?? provider.name}: ${result.error}`);
        if (abandonsProvider(result.error)) break;
      }
    }
    return ImageGenerationResult.fromError(allProvidersFailedText(failures));
  }

  // -------------------------------------------------------------------------------------
  // Sending

  private client(): HttpClient {
    this.sharedClient ??= this.platform.http();
    return this.sharedClient;
  }

  /**
   * The one way a call reaches a provider: builds the style's request, sends it with the
   * service's abort signal and reads the answer. Failures come back as error results;
   * only a style whose build failures throw lets one escape.
   */
  private async _send(
    style: EndpointStyle,
    config: GenerationConfig,
    provider: ApiProvider,
    onProgress: ProgressCallback | undefined,
    listener: GenerationListener,
  ): Promise<ImageGenerationResult> {
    const partialImages = this.partialImages();
    const context = {
      timeouts: this.requestTimeouts(),
      fileSystem: this.platform.fileSystem,
      partialImages,
    };
    // Previews only when asked for: otherwise the overlay stays as it always was.
    const onPreview: PreviewCallback | undefined =
      partialImages > 0 ? listener.onPreview?.bind(listener) : undefined;
    const call = { status: undefined as number | undefined };
    const result = await this._exchange(
      style,
      config,
      provider,
      context,
      call,
      onProgress,
      onPreview,
    );
    if (!result.isSuccess) this.reportFailure(listener, provider, call.status, result);
    return result;
  }

  /** Sends one built request and reads its answer; `call.status` gets the HTTP status. */
  private async _exchange(
    style: EndpointStyle,
    config: GenerationConfig,
    provider: ApiProvider,
    context: RequestContext,
    call: { status: number | undefined },
    onProgress: ProgressCallback | undefined,
    onPreview: PreviewCallback | undefined,
  ): Promise<ImageGenerationResult> {
    let request = style.buildFailureThrows
      ? await style.buildRequest(config, provider, context)
      : undefined;
    let client: HttpClient | undefined;
    // Error texts may echo the key or the request's headers, and a body may be huge:
    // every one is masked, then cut to the shown length.
    const mask = (text: string) => boundErrorText(this.redact(text, [provider.apiKey]));
    const failed = (text: string) => ImageGenerationResult.fromError(mask(text), provider.name);
    try {
      onProgress?.(style.progressText(config, provider));
      request ??= await style.buildRequest(config, provider, context);
      client = style.ownClient ? this.platform.http() : this.client();
      const response = await client.send({ ...request, signal: this.abort.signal });
      call.status = response.status;
      if (response.status !== 200) {
        const detail = _parseErrorResponse(await style.readErrorBody(response));
        return failed(`HTTP ${response.status}: ${detail}`);
      }
      const result = await style.readAnswer(response, provider, onProgress, onPreview);
      if (result.error === undefined) return result.withProviderName(provider.name);
      return new ImageGenerationResult({
        ...result,
        error: mask(result.error),
        providerName: provider.name,
      });
    } catch (err) {
      return failed(`请求异常: ${describeFailure(err)}`);
    } finally {
      if (style.ownClient) client?.close();
    }
  }

  // -------------------------------------------------------------------------------------
  // Request settings and what the listener hears

  /** Partial images to ask for: the live-preview setting, 0 to 3. */
  private partialImages(): number {
    const n = Math.floor(this.settingsService.livePreviewImages ?? 0);
    return Number.isFinite(n) ? Math.min(MAX_PARTIAL_IMAGES, Math.max(0, n)) : 0;
  }

  /**
   * The time limits of one request: the built-in ones, or the person's generation limit
   * for every generation request (the stream may then also stay silent that long).
   */
  private requestTimeouts(): ApiTimeouts {
    const seconds = this.settingsService.generationTimeoutSeconds ?? 0;
    if (!(seconds > 0)) return this.timeouts;
    const ms = seconds * 1000;
    return {
      ...this.timeouts,
      generation: ms,
      editHead: ms,
      responsesHead: ms,
      responsesIdle: Math.max(this.timeouts.responsesIdle, ms),
    };
  }

  private reportFailure(
    listener: GenerationListener,
    provider: ApiProvider,
    status: number | undefined,
    result: ImageGenerationResult,
  ): void {
    if (!listener.onFailedAttempt || result.error === undefined) return;
    listener.onFailedAttempt({
      providerName: provider.name,
      status,
      error: this.redact(result.error),
      at: this.platform.clock.now(),
    });
  }
}

/** Tells the listener how many images a finished single-image run brought. */
async function counted(
  run: Promise<ImageGenerationResult>,
  listener: GenerationListener,
): Promise<ImageGenerationResult> {
  const result = await run;
  if (result.isSuccess) listener.onImagesDone?.(result.imageCount);
  return result;
}
