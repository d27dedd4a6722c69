import { Failure } from './failure';
import type { Usage } from './usage';

/** Where one image of a result came from: its provider and the usage of its call. */
export interface ImageSource {
  readonly providerId?: string | undefined;
  readonly providerName?: string | undefined;
  readonly usage?: Usage | undefined;
}

/** The source of each image of a merged result, in the order of its two image lists. */
export interface ImageSources {
  /** One per entry of `allImageUrls`. */
  readonly urls: readonly ImageSource[];
  /** One per entry of `allBase64Datas`. */
  readonly base64s: readonly ImageSource[];
}

/** The outcome of one API call, or of several merged. Immutable. */
export class ImageGenerationResult {
  readonly imageUrl: string | undefined;
  readonly base64Data: string | undefined;
  readonly rewrittenPrompt: string | undefined;
  readonly error: string | undefined;
  readonly providerName: string | undefined;
  readonly imageUrls: readonly string[];
  readonly base64Datas: readonly string[];
  /**
   * Set only on the result the client gives back for a run the user cancelled, so the
   * workflow can tell it apart from a failure without reading its text.
   */
  readonly cancelled: boolean;
  /**
   * The kind of the failure, present exactly when `error` is. A result made from a text
   * alone gets the kind read from that text.
   */
  readonly failure: Failure | undefined;
  /**
   * The usage the answer of this call told, with how many images it returned; absent
   * when it told none (and on a merged result: see `sources`).
   */
  readonly usage: Usage | undefined;
  /** The id of the provider whose call this is; set by the client once the call is done. */
  readonly providerId: string | undefined;
  /**
   * For a result merged from several calls, where each image came from; absent on the
   * result of one call, whose images all come from it.
   */
  readonly sources: ImageSources | undefined;

  constructor(
    fields: {
      imageUrl?: string | undefined;
      base64Data?: string | undefined;
      rewrittenPrompt?: string | undefined;
      error?: string | undefined;
      providerName?: string | undefined;
      imageUrls?: readonly string[];
      base64Datas?: readonly string[];
      cancelled?: boolean;
      failure?: Failure | undefined;
      usage?: Usage | undefined;
      providerId?: string | undefined;
      sources?: ImageSources | undefined;
    } = {},
  ) {
    this.imageUrl = fields.imageUrl;
    this.base64Data = fields.base64Data;
    this.rewrittenPrompt = fields.rewrittenPrompt;
    this.error = fields.error;
    this.providerName = fields.providerName;
    this.imageUrls = Object.freeze([...(fields.imageUrls ?? [])]);
    this.base64Datas = Object.freeze([...(fields.base64Datas ?? [])]);
    this.cancelled = fields.cancelled ?? false;
    this.failure =
      fields.error === undefined ? undefined : (fields.failure ?? Failure.fromText(fields.error));
    this.usage = fields.usage;
    this.providerId = fields.providerId;
    this.sources = fields.sources;
    Object.freeze(this);
  }

  /** The result of a call or attempt that did not start because the user cancelled. */
  static cancelled(): ImageGenerationResult {
    const error = '用户已取消生成';
    return new ImageGenerationResult({
      error,
      cancelled: true,
      failure: Failure.of(error, 'cancelled'),
    });
  }

  /** A failed result; its kind is read from `error` unless given. */
  static fromError(error: string, providerName?: string, failure?: Failure): ImageGenerationResult {
    return new ImageGenerationResult({ error, providerName, failure });
  }

  /**
   * A result holding every image of two ordered lists: the first of each kind in the
   * single field, the rest in the list, so no image is held twice.
   */
  static fromImages(
    urls: readonly string[],
    images: readonly string[],
    extra: {
      rewrittenPrompt?: string | undefined;
      providerName?: string | undefined;
      usage?: Usage | undefined;
      sources?: ImageSources | undefined;
    } = {},
  ): ImageGenerationResult {
    return new ImageGenerationResult({
      imageUrl: urls[0],
      base64Data: images[0],
      imageUrls: urls.slice(1),
      base64Datas: images.slice(1),
      ...extra,
    });
  }

  /**
   * This result with the usage its answer told (absent: none), counting the images it
   * holds as the images of the call.
   */
  withUsage(usage: Usage | undefined): ImageGenerationResult {
    return new ImageGenerationResult({
      ...this,
      usage: usage?.withImageCount(this.imageCount),
    });
  }

  /** This result (error and its kind included) with `providerName` replaced. */
  withProviderName(providerName: string): ImageGenerationResult {
    return new ImageGenerationResult({ ...this, providerName });
  }

  /**
   * Where the image at `index` of `allImageUrls` ('url') or `allBase64Datas` ('base64')
   * came from: its entry in `sources`, else this call's provider and usage.
   */
  sourceOf(kind: 'url' | 'base64', index: number): ImageSource {
    const merged = this.sources?.[kind === 'url' ? 'urls' : 'base64s'][index];
    return (
      merged ?? { providerId: this.providerId, providerName: this.providerName, usage: this.usage }
    );
  }

  get hasUrl(): boolean {
    return !!this.imageUrl;
  }

  get hasBase64(): boolean {
    return !!this.base64Data;
  }

  get allImageUrls(): string[] {
    return [...(this.imageUrl ? [this.imageUrl] : []), ...this.imageUrls];
  }

  get allBase64Datas(): string[] {
    return [...(this.base64Data ? [this.base64Data] : []), ...this.base64Datas];
  }

  get imageCount(): number {
    return (
      (this.hasUrl ? 1 : 0) +
      (this.hasBase64 ? 1 : 0) +
      this.imageUrls.length +
      this.base64Datas.length
    );
  }

  get isSuccess(): boolean {
    if (this.error !== undefined) return false;
    return (
      this.imageUrl !== undefined ||
      this.base64Data !== undefined ||
      this.imageUrls.length > 0 ||
      this.base64Datas.length > 0
    );
  }
}

/** The outcome of a balance query. */
export class BalanceInfo {
  constructor(
    readonly totalAmount: number,
    readonly usedAmount: number,
    readonly remainingAmount: number,
    readonly currencyCode: string = 'USD',
  ) {
    Object.freeze(this);
  }

  static readonly zero = new BalanceInfo(0, 0, 0, 'USD');

  get isZero(): boolean {
    return this.totalAmount === 0 && this.usedAmount === 0 && this.remainingAmount === 0;
  }
}
