// What a generation request tells its caller besides the progress texts: the latest
// partial image of a stream, when a stream's data arrives, every image that is done, and
// every failed provider call (for the error details). All of it is optional; a caller that listens to nothing gets
// the request exactly as without a listener.
import type { Failure } from '../../models/failure';

/** One provider call that failed, as the error details show it. */
export interface FailedAttempt {
  readonly providerName: string;
  /** The HTTP status of the answer; absent for a transport failure or a refused call. */
  readonly status: number | undefined;
  /** The call's error text, secrets already taken out. */
  readonly error: string;
  /** The kind of the failure, read from `error`. */
  readonly failure: Failure;
  readonly at: Date;
}

/** Hears one streamed answer: each piece of its body, and its end. */
export interface StreamWatch {
  data(): void;
  /** The answer is read (or failed); called once. */
  end(): void;
}

export interface GenerationListener {
  /** A streamed answer has begun (its head came); the watch hears the rest of it. */
  onStream?(): StreamWatch;
  /** The latest partial image of a running stream (Base64). */
  onPreview?(base64: string): void;
  /** A single-image call (or an automatic walk) brought `count` images. */
  onImagesDone?(count: number): void;
  onFailedAttempt?(attempt: FailedAttempt): void;
  /**
   * The automatic rotation passes over a provider that cannot serve the request at all
   * (none of its endpoints takes the request's mask); `reason` says why.
   */
  onProviderPassedOver?(providerName: string, reason: string): void;
}
