// The generation client: picks the provider (manual or automatic mode), fans a request
// for several images out into single-image calls, picks the endpoint style per provider
// and request, and merges what comes back. Failed requests never throw; they come back
// as error results.
import { EndpointInfo, EndpointType, type ApiProvider } from '../models/api-provider';
import { ImageGenerationResult, type BalanceInfo } from '../models/api-response-model';
import type { GenerationConfig } from '../models/generation-config';
import type { HttpClient, HttpRequest, Platform } from '../platform/ports';
import { checkBalance as queryBalance, parseBalanceResponse } from './api/balance';
import {
  buildChatCompletionsBody,
  parseChatCompletionsImageResponse,
} from './api/chat-completions';
import {
  ApiException,
  authHeader,
  DEFAULT_TIMEOUTS,
  describeFailure,
  jsonHeaders,
  type ApiTimeouts,
  type ProgressCallback,
} from './api/common';
import { parseErrorResponse } from './api/error-detail';
import { buildEditForm, editProgressText, IMAGES_EDITS_PATH } from './api/image-edits';
import { buildImagesRequestBody, parseImagesApiResponse } from './api/images-api';
import { abandonsProvider, allProvidersFailedText, CANCELLED, NO_VALID_KEY } from './api/rotation';
import {
  buildResponsesEditBody,
  buildResponsesPlainBody,
  handleStreamResponse,
} from './api/responses';

export type { ApiTimeouts, ProgressCallback } from './api/common';

/** What the generation client reads from the settings store. */
export interface ApiSettings {
  readonly isAutoMode: boolean;
  readonly selectedProvider: string;
  readonly autoRetryCount: number;
  getProvider(id: string): ApiProvider | null | undefined;
  getValidProvidersSorted(): readonly ApiProvider[];
}

export class ApiService {
  /** Set by `cancelCurrentRequests`, cleared by every `generateImage`. */
  cancelled = false;

  private readonly timeouts: ApiTimeouts;
  /** Aborts the requests in flight when the user cancels. */
  private abort = new AbortController();
  /** Shared by the short JSON exchanges; streaming requests open clients of their own. */
  private sharedClient: HttpClient | undefined;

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
  ): Promise<ImageGenerationResult> {
    this._prepareForNewRequest();
    const settings = this.settingsService;
    if (settings.isAutoMode) return this._generateWithAutoRetry(config, onProgress);
    const provider = settings.getProvider(settings.selectedProvider) ?? undefined;
    if (provider && provider.isValid) {
      return this._generateWithProvider(config, provider, onProgress);
    }
    return ImageGenerationResult.fromError('商家未配置或 API Key 无效', provider?.name);
  }

  /**
   * Marks the service cancelled: calls and attempts not yet started end at once with
   * "用户已取消生成", and requests in flight are aborted (their results are discarded
   * by the caller anyway).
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
      await response.bytes().catch(() => undefined);
      throw new ApiException(`下载图片失败: HTTP ${response.status}`);
    }
    return response.bytes();
  }

  /** The provider's balance; throws an `ApiException` with the text to show. */
  checkBalance(provider: ApiProvider): Promise<BalanceInfo> {
    return queryBalance(provider, this.client(), this.timeouts.balance, (body) =>
      this._parseBalanceResponse(body),
    );
  }

  // -------------------------------------------------------------------------------------
  // Dispatch

  private _prepareForNewRequest(): void {
    this.cancelled = false;
    if (this.abort.signal.aborted) this.abort = new AbortController();
  }

  private async _generateWithProvider(
    config: GenerationConfig,
    provider: ApiProvider,
    onProgress: ProgressCallback,
  ): Promise<ImageGenerationResult> {
    if (config.count <= 1) return this._generateSingleCall(config, provider, onProgress);
    // Fanned-out calls get no progress callback: only the per-image texts are shown.
    const results = await this.fanOut(config, onProgress, (single) =>
      this._generateSingleCall(single, provider),
    );
    return this._mergeResults(results, provider.name);
  }

  /**
   * A request for several images as `count` single-image runs, all started before any is
   * awaited; a run not yet begun when the service is cancelled ends at once. Results
   * come back in run order.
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
      runs.push(
        (async () => {
          if (this.cancelled) return ImageGenerationResult.fromError(CANCELLED);
          onProgress(`正在生成第 ${i}/${count} 张...`);
          return run(single);
        })(),
      );
    }
    return Promise.all(runs);
  }

  private _generateSingleCall(
    config: GenerationConfig,
    provider: ApiProvider,
    onProgress?: ProgressCallback,
  ): Promise<ImageGenerationResult> {
    const endpoints = provider.supportedEndpoints;
    if (config.hasReferenceImage) {
      if (endpoints.includes(EndpointType.imagesGenerations)) {
        return this._generateViaImagesEditApi(config, provider, onProgress);
      }
      if (endpoints.includes(EndpointType.responses)) {
        return this._generateViaResponses(config, provider, onProgress);
      }
    } else {
      switch (endpoints[0]) {
        case EndpointType.imagesGenerations:
          return this._generateViaImagesApi(config, provider, onProgress);
        case EndpointType.responses:
          return this._generateViaResponses(config, provider, onProgress);
        case EndpointType.chatCompletions:
          return this._generateViaChatCompletions(config, provider, onProgress);
      }
    }
    return Promise.resolve(ImageGenerationResult.fromError('该商家不支持当前操作', provider.name));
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
    config: GenerationConfig,
    onProgress: ProgressCallback,
  ): Promise<ImageGenerationResult> {
    const providers = this.settingsService.getValidProvidersSorted();
    if (providers.length === 0) return ImageGenerationResult.fromError(NO_VALID_KEY);
    if (config.count <= 1) return this._autoRetrySingle(config, providers, onProgress);
    const results = await this.fanOut(config, onProgress, (single) =>
      this._autoRetrySingle(single, providers, onProgress),
    );
    return this._mergeResults(results, 'auto');
  }

  /** One image's walk: every provider in order, N attempts each, until one gives images. */
  private async _autoRetrySingle(
    config: GenerationConfig,
    providers: readonly ApiProvider[],
    onProgress: ProgressCallback,
  ): Promise<ImageGenerationResult> {
    const attempts = this.settingsService.autoRetryCount;
    const failures: string[] = [];
    for (const provider of providers) {
      for (let j = 1; j <= attempts; j++) {
        if (this.cancelled) return ImageGenerationResult.fromError(CANCELLED);
        onProgress(`正在使用 ${provider.name} 生成 (第 ${j}/${attempts} 次)...`);
        const result = await this._generateSingleCall(config, provider, onProgress);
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
  // Endpoint styles

  private client(): HttpClient {
    this.sharedClient ??= this.platform.http();
    return this.sharedClient;
  }

  /** A JSON POST answered whole (Images API, Chat Completions). */
  private async postJson(
    url: string,
    provider: ApiProvider,
    body: string,
    onSuccess: (text: string) => ImageGenerationResult,
  ): Promise<ImageGenerationResult> {
    try {
      const request: HttpRequest = {
        method: 'POST',
        url,
        headers: jsonHeaders(provider),
        body,
        totalTimeoutMs: this.timeouts.generation,
        signal: this.abort.signal,
      };
      const response = await this.client().send(request);
      const text = await response.text();
      if (response.status === 200) return onSuccess(text);
      return this.httpError(response.status, text, provider);
    } catch (err) {
      return ImageGenerationResult.fromError(`请求异常: ${describeFailure(err)}`, provider.name);
    }
  }

  private _generateViaImagesApi(
    config: GenerationConfig,
    provider: ApiProvider,
    onProgress?: ProgressCallback,
  ): Promise<ImageGenerationResult> {
    const body = buildImagesRequestBody(config);
    onProgress?.(`正在请求 ${provider.name}...`);
    const url = provider.baseUrl + EndpointInfo[EndpointType.imagesGenerations].path;
    return this.postJson(url, provider, body, (text) =>
      this._parseImagesApiResponse(text).withProviderName(provider.name),
    );
  }

  private _generateViaChatCompletions(
    config: GenerationConfig,
    provider: ApiProvider,
    onProgress?: ProgressCallback,
  ): Promise<ImageGenerationResult> {
    const body = buildChatCompletionsBody(config);
    onProgress?.(`正在通过 Chat 端点请求 ${provider.name}...`);
    const url = provider.baseUrl + EndpointInfo[EndpointType.chatCompletions].path;
    return this.postJson(url, provider, body, (text) =>
      this._parseChatCompletionsImageResponse(text, provider.name),
    );
  }

  /**
   * The Responses endpoint with its event stream, on a client of its own. Throws only
   * when a reference image file cannot be read while the body is built.
   */
  private async _generateViaResponses(
    config: GenerationConfig,
    provider: ApiProvider,
    onProgress?: ProgressCallback,
  ): Promise<ImageGenerationResult> {
    const url = provider.baseUrl + EndpointInfo[EndpointType.responses].path;
    // Reading a reference file may fail here; that failure is the caller's to handle.
    const body = config.hasReferenceImage
      ? await this._buildResponsesEditBody(config)
      : buildResponsesPlainBody(config);
    const client = this.platform.http();
    try {
      onProgress?.('正在通过 Responses 端点请求...');
      const response = await client.send({
        method: 'POST',
        url,
        headers: jsonHeaders(provider),
        body: JSON.stringify(body),
        headTimeoutMs: this.timeouts.responsesHead,
        idleTimeoutMs: this.timeouts.responsesIdle,
        signal: this.abort.signal,
      });
      if (response.status === 200) {
        const result = await this._handleStreamResponse(response.body, onProgress);
        return result.withProviderName(provider.name);
      }
      // Error bodies of this endpoint are UTF-8 whatever the head says.
      const text = new TextDecoder('utf-8').decode(await response.bytes());
      return this.httpError(response.status, text, provider);
    } catch (err) {
      return ImageGenerationResult.fromError(`请求异常: ${describeFailure(err)}`, provider.name);
    } finally {
      client.close();
    }
  }

  /** The multipart edit request, on a client of its own. */
  private async _generateViaImagesEditApi(
    config: GenerationConfig,
    provider: ApiProvider,
    onProgress?: ProgressCallback,
  ): Promise<ImageGenerationResult> {
    const url = provider.baseUrl + IMAGES_EDITS_PATH;
    let client: HttpClient | undefined;
    try {
      onProgress?.(editProgressText(config));
      const form = await buildEditForm(config, this.platform.fileSystem);
      client = this.platform.http();
      const response = await client.send({
        method: 'POST',
        url,
        headers: authHeader(provider),
        body: form,
        headTimeoutMs: this.timeouts.editHead,
        signal: this.abort.signal,
      });
      const text = await response.text();
      if (response.status === 200) {
        return this._parseImagesApiResponse(text).withProviderName(provider.name);
      }
      return this.httpError(response.status, text, provider);
    } catch (err) {
      return ImageGenerationResult.fromError(`请求异常: ${describeFailure(err)}`, provider.name);
    } finally {
      client?.close();
    }
  }

  // -------------------------------------------------------------------------------------
  // Answer readers (the parsing itself lives beside each endpoint style)

  /** The error result "HTTP {status}: {detail}" of an answer that is not a 200. */
  private httpError(status: number, body: string, provider: ApiProvider): ImageGenerationResult {
    return ImageGenerationResult.fromError(
      `HTTP ${status}: ${this._parseErrorResponse(body)}`,
      provider.name,
    );
  }

  private _parseErrorResponse(body: string): string {
    return parseErrorResponse(body);
  }

  private _parseBalanceResponse(body: string): BalanceInfo {
    return parseBalanceResponse(body);
  }

  private _buildResponsesEditBody(config: GenerationConfig): Promise<Record<string, unknown>> {
    return buildResponsesEditBody(config, this.platform.fileSystem);
  }

  private _parseImagesApiResponse(body: string): ImageGenerationResult {
    return parseImagesApiResponse(body);
  }

  private _parseChatCompletionsImageResponse(
    body: string,
    providerName: string,
  ): ImageGenerationResult {
    return parseChatCompletionsImageResponse(body, providerName);
  }

  private _handleStreamResponse(
    body: AsyncIterable<Uint8Array>,
    onProgress?: ProgressCallback,
  ): Promise<ImageGenerationResult> {
    return handleStreamResponse(body, onProgress);
  }
}
