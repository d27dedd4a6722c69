/*
 * Holds the parameters of one image request and the fixed tables of choices, display names and
 * ratios that go with them. An instance is frozen once built, so a change goes through `copyWith`,
 * which runs the constructor again. Reference images come from a single path and a list, and the
 * getters join the two into one ordered view. The static helpers work on plain strings: they turn
 * stored values into labels and translate between a ratio and a size, falling back to a usable
 * value for input the tables don't contain.
 */
import type { ReferenceMask } from './reference-mask';

export type OutputFormat = 'png' | 'jpeg' | 'webp';
export type OutputBackground = 'auto' | 'transparent' | 'opaque';

/** The parameters of one generation or edit request. Immutable. */
export class GenerationConfig {
  readonly prompt: string;
  readonly model: string;
  readonly size: string;
  readonly quality: string;
  readonly count: number;
  readonly imageFormat: string;
  readonly referenceImagePath: string | undefined;
  readonly referenceImagePaths: readonly string[];
  /**
   * Output options, each sent only when chosen (absent: the provider's own default and a
   * request exactly as without them).
   */
  readonly outputFormat: OutputFormat | undefined;
  readonly background: OutputBackground | undefined;
  /** 0 to 100; applies only to jpeg and webp (see `effectiveCompression`). */
  readonly outputCompression: number | undefined;
  /** The mask of the first reference image; absent: the whole image is open to change. */
  readonly mask: ReferenceMask | undefined;

  constructor(fields: {
    prompt: string;
    model: string;
    size: string;
    quality: string;
    count: number;
    imageFormat?: string;
    referenceImagePath?: string | undefined;
    referenceImagePaths?: readonly string[];
    outputFormat?: OutputFormat | undefined;
    background?: OutputBackground | undefined;
    outputCompression?: number | undefined;
    mask?: ReferenceMask | undefined;
  }) {
    this.prompt = fields.prompt;
    this.model = fields.model;
    this.size = fields.size;
    this.quality = fields.quality;
    this.count = fields.count;
    this.imageFormat = fields.imageFormat ?? 'png';
    this.referenceImagePath = fields.referenceImagePath;
    // Copied before freezing: the caller's array stays changeable, and later changes to it don't
    // reach this object.
    this.referenceImagePaths = Object.freeze([...(fields.referenceImagePaths ?? [])]);
    this.outputFormat = fields.outputFormat;
    this.background = fields.background;
    this.outputCompression = fields.outputCompression;
    this.mask = fields.mask;
    Object.freeze(this);
  }

  /**
   * An empty single path counts as none, here and in the two getters below that read it.
   */
  get hasReferenceImage(): boolean {
    return !!this.referenceImagePath || this.referenceImagePaths.length > 0;
  }

  /**
   * Equals the length of `allReferenceImagePaths`. Nothing is deduplicated, so a path given both
   * singly and in the list counts twice.
   */
  get referenceImageCount(): number {
    return (this.referenceImagePath ? 1 : 0) + this.referenceImagePaths.length;
  }

  /** The compression to send: only for a chosen jpeg or webp format. */
  get effectiveCompression(): number | undefined {
    // With no format chosen, a stored compression of 80 still yields undefined; the field itself
    // keeps its 80.
    if (this.outputFormat !== 'jpeg' && this.outputFormat !== 'webp') return undefined;
    return this.outputCompression;
  }

  /** Every reference path, the first one included, in order. */
  get allReferenceImagePaths(): string[] {
    return [
      ...(this.referenceImagePath ? [this.referenceImagePath] : []),
      ...this.referenceImagePaths,
    ];
  }

  /**
   * An absent or undefined change keeps the current value, so undefined can't clear a reference.
   * An empty string or an empty list does replace it, and a count of 0 is taken as given.
   */
  copyWith(changes: {
    count?: number;
    referenceImagePath?: string;
    referenceImagePaths?: readonly string[];
  }): GenerationConfig {
    return new GenerationConfig({
      prompt: this.prompt,
      model: this.model,
      size: this.size,
      quality: this.quality,
      count: changes.count ?? this.count,
      imageFormat: 'png',
      referenceImagePath: changes.referenceImagePath ?? this.referenceImagePath,
      referenceImagePaths: changes.referenceImagePaths ?? this.referenceImagePaths,
      outputFormat: this.outputFormat,
      background: this.background,
      outputCompression: this.outputCompression,
      mask: this.mask,
    });
  }

  /**
   * The element type makes a misspelt format a compile error, but a format added to the union and
   * forgotten here goes unnoticed.
   */
  static readonly outputFormatOptions: readonly OutputFormat[] = ['png', 'jpeg', 'webp'];
  static readonly backgroundOptions: readonly OutputBackground[] = [
    'auto',
    'transparent',
    'opaque',
  ];

  static readonly modelOptions: readonly string[] = [
    'gpt-image-2',
    'gpt-image-1.5',
    'imagen-3.0-generate-002',
    'grok-imagine-image',
  ];

  /**
   * Contains every pixel size of `ratioSizes`, plus 'auto'. The 'custom' entry of that table is a
   * marker, not a size, and is absent here.
   */
  static readonly sizeOptions: readonly string[] = [
    '256x256',
    '512x512',
    '768x768',
    '1024x1024',
    '1280x720',
    '1920x1080',
    '720x1280',
    '1080x1920',
    '1536x1024',
    '1024x1536',
    'auto',
  ];

  static readonly qualityOptions: readonly string[] = ['high', 'medium', 'low', 'auto'];

  /**
   * The same keys as `ratioSizes`, in the same order; a ratio added only here would get the
   * fallback size from `defaultSizeForRatio`.
   */
  static readonly ratioOptions: readonly string[] = [
    'auto',
    'custom',
    '1:1',
    '3:2',
    '2:3',
    '16:9',
    '9:16',
  ];

  /** Ratio to the sizes offered for it, in table order. */
  static readonly ratioSizes: ReadonlyMap<string, readonly string[]> = new Map([
    ['auto', ['auto']],
    ['custom', ['custom']],
    ['1:1', ['256x256', '512x512', '768x768', '1024x1024']],
    ['3:2', ['1536x1024']],
    ['2:3', ['1024x1536']],
    ['16:9', ['1280x720', '1920x1080']],
    ['9:16', ['720x1280', '1080x1920']],
  ]);

  private static readonly modelNames: Record<string, string> = {
    'gpt-image-2': 'GPT Image 2',
    'gpt-image-1.5': 'GPT Image 1.5',
    'imagen-3.0-generate-002': 'Imagen 3.0',
    'grok-imagine-image': 'Grok Imagine',
  };

  private static readonly sizeNames: Record<string, string> = {
    '256x256': '256x256 (小方形)',
    '512x512': '512x512 (中方型)',
    '768x768': '768x768 (大方型)',
    '1024x1024': '1024x1024 (正方形)',
    '1280x720': '1280x720 (HD 横屏)',
    '1920x1080': '1920x1080 (FHD 横屏)',
    '720x1280': '720x1280 (HD 竖屏)',
    '1080x1920': '1080x1920 (FHD 竖屏)',
    '1536x1024': '1536x1024 (宽幅 3:2)',
    '1024x1536': '1024x1536 (高幅 2:3)',
    auto: '自动',
  };

  private static readonly qualityNames: Record<string, string> = {
    high: '高质量',
    medium: '中等',
    low: '低质量',
    auto: '自动',
  };

  static modelDisplayName(model: string): string {
    // The own-property check matters because a plain object also inherits members: looking up
    // "constructor" directly would return a function instead of text. A model without an entry is
    // shown by its id.
    return Object.hasOwn(GenerationConfig.modelNames, model)
      ? GenerationConfig.modelNames[model]!
      : model;
  }

  /**
   * A size outside the table, such as '640x640' or 'custom', is shown unchanged.
   */
  static sizeDisplayName(size: string): string {
    return Object.hasOwn(GenerationConfig.sizeNames, size)
      ? GenerationConfig.sizeNames[size]!
      : size;
  }

  static qualityDisplayName(quality: string): string {
    return Object.hasOwn(GenerationConfig.qualityNames, quality)
      ? GenerationConfig.qualityNames[quality]!
      : quality;
  }

  static defaultSizeForRatio(ratio: string): string {
    if (ratio === 'auto') return 'auto';
    if (ratio === 'custom') return 'custom';
    const sizes = GenerationConfig.ratioSizes.get(ratio);
    // The last entry is the default, so the order inside `ratioSizes` matters: '16:9' gives
    // '1920x1080' and '1:1' gives '1024x1024'. Appending a size to a row changes that ratio's
    // default.
    if (sizes && sizes.length > 0) return sizes[sizes.length - 1]!;
    // Reached for a ratio the table doesn't know, for example '4:3'.
    return '1024x1024';
  }

  /**
   * Reverses `defaultSizeForRatio` for each entry of `ratioOptions`: '9:16' gives '1080x1920',
   * which leads back to '9:16'. Sizes are matched as exact text and no ratio is calculated, so
   * '2048x2048' is 'custom' although it is square.
   */
  static ratioForSize(size: string): string {
    if (size === 'auto') return 'auto';
    for (const [ratio, sizes] of GenerationConfig.ratioSizes) {
      if (ratio === 'auto' || ratio === 'custom') continue;
      if (sizes.includes(size)) return ratio;
    }
    return 'custom';
  }
}
