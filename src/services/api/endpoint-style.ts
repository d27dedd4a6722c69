// The shape every endpoint style of the generation client has. A style says where its
// request goes, how the request is built and how the answer is read; `ApiService` picks
// the style for a call and sends it, so clients, cancellation, fan-out and rotation stay
// out of the styles.
//
// Helpers named with a leading underscore (`_parseImagesApiResponse`, ...) are internal
// to this folder's readers and builders. Outside the folder exactly two places import
// them: `ApiService` (`_parseErrorResponse`, for the detail of an error answer) and the
// event-stream benchmarks in bench/ (`_handleStreamResponse`, timed on its own); tests
// may import them as well. Nothing else does.
import type { ApiProvider } from '../../models/api-provider';
import type { ImageGenerationResult } from '../../models/api-response-model';
import type { GenerationConfig } from '../../models/generation-config';
import type { FileSystem, HttpRequest, HttpResponse } from '../../platform/ports';
import type { ApiTimeouts, PreviewCallback, ProgressCallback } from './common';

/** What building a request may draw on besides the config and the provider. */
export interface RequestContext {
  readonly timeouts: Readonly<ApiTimeouts>;
  /** Where reference images are read from, and a reader's temporary files go. */
  readonly fileSystem: FileSystem;
  /** Partial images to ask a streaming style for (0: none, and no key for it). */
  readonly partialImages: number;
}

export interface EndpointStyle {
  /** The path after the provider's base URL, joined as text (no normalisation). */
  readonly path: string;
  /**
   * Whether the request runs on an HTTP client of its own, closed when the request ends
   * (the streamed and multipart exchanges), instead of the service's shared one.
   */
  readonly ownClient: boolean;
  /**
   * Whether a failure while building the request (a reference file that cannot be read)
   * reaches the caller as a thrown error; such a request is built before its progress
   * text. Otherwise the progress text comes first and a build failure becomes
   * "请求异常: ..." like any transport failure.
   */
  readonly buildFailureThrows: boolean;
  /**
   * Whether the answer's body comes as a stream that may fall silent for long (an event
   * stream): the listener then hears when its pieces arrive.
   */
  readonly streamed?: boolean;
  /** The text for the progress callback, reported once before the request goes out. */
  progressText(config: GenerationConfig, provider: ApiProvider): string;
  /** The whole request: method, URL, headers, body and time limits. */
  buildRequest(
    config: GenerationConfig,
    provider: ApiProvider,
    context: RequestContext,
  ): HttpRequest | Promise<HttpRequest>;
  /**
   * Reads an answer with status 200 into a result; the caller then sets the result's
   * `providerName`. Readers never throw for a malformed answer (it becomes an error
   * result); a broken transport still throws. `context` is the request's (a reader may
   * keep what it holds in temporary files).
   */
  readAnswer(
    response: HttpResponse,
    provider: ApiProvider,
    onProgress: ProgressCallback | undefined,
    onPreview: PreviewCallback | undefined,
    context: RequestContext,
  ): Promise<ImageGenerationResult>;
  /** The body of an answer with any other status, as text for the error detail. */
  readErrorBody(response: HttpResponse): Promise<string>;
}
