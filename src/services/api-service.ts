// The generation client: picks the provider (manual or automatic mode), fans a request
// for several images out into single-image calls, picks the endpoint style per provider
// and request, sends it, and merges what comes back. Failed requests never throw; they
// come back as error results, each with its kind (`Failure`) beside its text. Every
// text that leaves the client (errors, progress texts, rewritten prompts) is masked by
// the one `Redactor` of the service graph. The styles themselves live in ./api/, one
// module each, fetched together with the first call (./api/endpoint-styles); the
// fan-out and the automatic rotation live there too.
import type { ApiProvider } from '../models/api-provider';
import { ImageGenerationResult, type BalanceInfo } from '../models/api-response-model';
import type { GenerationConfig } from '../models/generation-config';
import type { HttpClient, HttpResponse, Platform } from '../platform/ports';
import { Failure, type FailureSource } from '../models/failure';
import type { Redactor } from '../utils/redact';
import { BodyTooLargeException, readBytesAtMost } from './bounded-body';
import {
  ApiException,
  BODY_LIMITS,
  boundErrorText,
  DEFAULT_TIMEOUTS,
  describeFailure,
  MASK_UNSUPPORTED_TEXT,
  timeoutsFor,
  type ApiTimeouts,
  type PreviewCallback,
  type ProgressCallback,
} from './api/common';
import type { EndpointStyle, RequestContext } from './api/endpoint-style';
import { _parseErrorResponse } from './api/error-detail';
import { _mergeResults, counted, fanOut } from './api/fan-out';
import { _generateWithAutoRetry, type RotationClient } from './api/rotation';
import type { GenerationListener, StreamWatch } from './api/run-events';

export type { ApiTimeouts, ProgressCallback } from './api/common';
export type { FailedAttempt, GenerationListener, StreamWatch } from './api/run-events';

/** The response with every piece of its body told to `watch` as it arrives. */
function watched(response: HttpResponse, watch: StreamWatch): HttpResponse {
  const body = response.body;
  return {
    status: response.status,
    headers: response.headers,
    body: (async function* () {
      for await (const chunk of body) {
        watch.data();
        yield chunk;
      }
    })(),
    bytes: () => response.bytes(),
    text: () => response.text(),
  };
}

/** The most partial images a stream may be asked for. */
const MAX_PARTIAL_IMAGES = 3;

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
    /** Masks every text this client gives out. */
    readonly redactor: Redactor,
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
      const text = this.redactor.redact(`请求异常: ${describeFailure(err)}`);
      return this.failedResult(text, 'transport');
    }
    // A cancel while the styles were fetched ends the request before anything is sent.
    if (this.cancelled) return ImageGenerationResult.cancelled();
    // Progress texts may carry what a provider sent (a stream's texts): masked on the way out.
    const progress: ProgressCallback = (text) => onProgress(this.redactor.redact(text));
    const settings = this.settingsService;
    if (settings.isAutoMode) {
      return _generateWithAutoRetry(this.rotation(styles, listener), config, progress, listener);
    }
    const provider = settings.getProvider(settings.selectedProvider) ?? undefined;
    if (provider && provider.isValid) {
      // A mask is never dropped: a provider that cannot carry it gets no request at all.
      if (config.mask !== undefined && !styles.carriesMask(provider.supportedEndpoints)) {
        const result = this.failedResult(MASK_UNSUPPORTED_TEXT, 'client', provider.name);
        this.reportFailure(listener, provider, undefined, result);
        return result;
      }
      return this._generateWithProvider(styles, config, provider, progress, listener);
    }
    return this.failedResult('商家未配置或 API Key 无效', 'client', provider?.name);
  }

  private endpointStyles(): Promise<EndpointStyles> {
    this.styles ??= import('./api/endpoint-styles').catch((err: unknown) => {
      this.styles = undefined;
      throw err;
    });
    return this.styles;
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
        throw new ApiException(this.redactor.redact(err.message, [provider.apiKey]));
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
    const results = await fanOut(config, onProgress, (single) =>
      counted(this._generateSingleCall(styles, single, provider, undefined, listener), listener),
    );
    return _mergeResults(results, provider.name);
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
      const result = this.failedResult('该商家不支持当前操作', 'client', provider.name);
      this.reportFailure(listener, provider, undefined, result);
      return Promise.resolve(result);
    }
    return this._send(style, config, provider, onProgress, listener);
  }

  /** The client as the automatic rotation sees it, for one request. */
  private rotation(styles: EndpointStyles, listener: GenerationListener): RotationClient {
    const settings = this.settingsService;
    return {
      validProviders: () => settings.getValidProvidersSorted(),
      attemptsPerProvider: () => settings.autoRetryCount,
      isCancelled: () => this.cancelled,
      carriesMask: (provider) => styles.carriesMask(provider.supportedEndpoints),
      singleCall: (config, provider, onProgress) =>
        this._generateSingleCall(styles, config, provider, onProgress, listener),
    };
  }

  /** The failed result of `error` (masked already), its kind read from it as shown. */
  private failedResult(
    error: string,
    source: FailureSource,
    providerName?: string,
    status?: number,
  ): ImageGenerationResult {
    return ImageGenerationResult.fromError(error, providerName, Failure.of(error, source, status));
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
      style.streamed ? listener.onStream?.bind(listener) : undefined,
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
    onStream?: () => StreamWatch,
  ): Promise<ImageGenerationResult> {
    let request = style.buildFailureThrows
      ? await style.buildRequest(config, provider, context)
      : undefined;
    let client: HttpClient | undefined;
    let watch: StreamWatch | undefined;
    // Error texts may echo the key or the request's headers, and a body may be huge:
    // every one is masked, then cut to the shown length.
    const mask = (text: string) => boundErrorText(this.redactor.redact(text, [provider.apiKey]));
    const failed = (text: string, source: FailureSource) =>
      this.failedResult(mask(text), source, provider.name, call.status);
    try {
      onProgress?.(style.progressText(config, provider));
      request ??= await style.buildRequest(config, provider, context);
      client = style.ownClient ? this.platform.http() : this.client();
      const response = await client.send({ ...request, signal: this.abort.signal });
      call.status = response.status;
      if (response.status !== 200) {
        const detail = _parseErrorResponse(await style.readErrorBody(response));
        return failed(`HTTP ${response.status}: ${detail}`, 'answer');
      }
      watch = onStream?.();
      const answer = watch ? watched(response, watch) : response;
      const result = await style.readAnswer(answer, provider, onProgress, onPreview, context);
      if (result.error !== undefined) {
        const error = mask(result.error);
        const failure = Failure.of(error, 'answer', call.status);
        return new ImageGenerationResult({
          ...result,
          error,
          failure,
          providerName: provider.name,
        });
      }
      // A provider may echo the key in what it sends back with the images, too.
      const rewrittenPrompt =
        result.rewrittenPrompt && this.redactor.redact(result.rewrittenPrompt, [provider.apiKey]);
      return new ImageGenerationResult({ ...result, rewrittenPrompt, providerName: provider.name });
    } catch (err) {
      return failed(`请求异常: ${describeFailure(err)}`, 'transport');
    } finally {
      watch?.end();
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

  /** The time limits of one request: the built-in ones, or the person's generation limit. */
  private requestTimeouts(): ApiTimeouts {
    return timeoutsFor(this.timeouts, this.settingsService.generationTimeoutSeconds ?? 0);
  }

  private reportFailure(
    listener: GenerationListener,
    provider: ApiProvider,
    status: number | undefined,
    result: ImageGenerationResult,
  ): void {
    // Error results of this client are masked where they are made.
    if (!listener.onFailedAttempt || result.failure === undefined) return;
    listener.onFailedAttempt({
      providerName: provider.name,
      status,
      error: result.error ?? '',
      failure: result.failure,
      at: this.platform.clock.now(),
    });
  }
}
