// What one call to a provider used, as the answer told it: token counts in the shape of
// whichever endpoint style answered, and how many images that call returned. Every field
// is optional; a provider that sends nothing readable has no usage at all.

/** The fields of a usage, each a whole number of zero or more. */
export interface UsageFields {
  /** Every token of the call. */
  totalTokens?: number | undefined;
  /** The tokens of the input (the Chat style's prompt tokens). */
  inputTokens?: number | undefined;
  /** The tokens of the output (the Chat style's completion tokens). */
  outputTokens?: number | undefined;
  /** The input's text tokens, when the provider splits the input. */
  inputTextTokens?: number | undefined;
  /** The input's image tokens (reference images), when the provider splits the input. */
  inputImageTokens?: number | undefined;
  /** How many images the call returned; the records it made share its tokens. */
  imageCount?: number | undefined;
}

/** The token fields of a usage, in the order records store them. */
export const USAGE_TOKEN_FIELDS = [
  'totalTokens',
  'inputTokens',
  'outputTokens',
  'inputTextTokens',
  'inputImageTokens',
] as const;

/** The tokens a price per million tokens applies to. */
export interface PricedTokens {
  readonly textInput: number;
  readonly imageInput: number;
  readonly output: number;
}

/** The usage of one call. Immutable; build one with `Usage.of` or read one with `readUsage`. */
export class Usage implements UsageFields {
  declare readonly totalTokens: number | undefined;
  declare readonly inputTokens: number | undefined;
  declare readonly outputTokens: number | undefined;
  declare readonly inputTextTokens: number | undefined;
  declare readonly inputImageTokens: number | undefined;
  declare readonly imageCount: number | undefined;

  private constructor(fields: UsageFields) {
    this.totalTokens = fields.totalTokens;
    this.inputTokens = fields.inputTokens;
    this.outputTokens = fields.outputTokens;
    this.inputTextTokens = fields.inputTextTokens;
    this.inputImageTokens = fields.inputImageTokens;
    this.imageCount = fields.imageCount;
    Object.freeze(this);
  }

  /**
   * A usage of these fields, or undefined when no token field holds a count or any field
   * holds something other than a whole number of zero or more.
   */
  static of(fields: UsageFields): Usage | undefined {
    let tokens = false;
    for (const key of USAGE_TOKEN_FIELDS) {
      const value = fields[key];
      if (value === undefined) continue;
      if (!isCount(value)) return undefined;
      tokens = true;
    }
    if (!tokens) return undefined;
    if (fields.imageCount !== undefined && !isCount(fields.imageCount)) return undefined;
    return new Usage(fields);
  }

  /** This usage with the number of images its call returned (zero or less: left out). */
  withImageCount(imageCount: number): Usage {
    return new Usage({ ...this, imageCount: imageCount > 0 ? imageCount : undefined });
  }

  /**
   * The call's tokens as one figure: the total it named, else input plus output when both
   * are known (the input also as its text and image parts), else undefined.
   */
  get tokens(): number | undefined {
    if (this.totalTokens !== undefined) return this.totalTokens;
    const input = this.knownInput;
    return input !== undefined && this.outputTokens !== undefined
      ? input + this.outputTokens
      : undefined;
  }

  /**
   * The tokens split as a price per million tokens needs them, or undefined when the call
   * did not say enough: the input must be known (whole, or its text part) and the output
   * (itself, or as total minus input). An input not split counts as text; image tokens not
   * named count as none.
   */
  get pricedTokens(): PricedTokens | undefined {
    const imageInput = this.inputImageTokens ?? 0;
    const textInput =
      this.inputTextTokens ??
      (this.inputTokens !== undefined ? Math.max(0, this.inputTokens - imageInput) : undefined);
    if (textInput === undefined) return undefined;
    const input = this.knownInput ?? textInput + imageInput;
    const output =
      this.outputTokens ??
      (this.totalTokens !== undefined ? Math.max(0, this.totalTokens - input) : undefined);
    if (output === undefined) return undefined;
    return { textInput, imageInput, output };
  }

  /** How many records share this usage: the images of the call, at least one. */
  get shares(): number {
    return this.imageCount !== undefined && this.imageCount > 0 ? this.imageCount : 1;
  }

  private get knownInput(): number | undefined {
    if (this.inputTokens !== undefined) return this.inputTokens;
    if (this.inputTextTokens === undefined && this.inputImageTokens === undefined) return undefined;
    return (this.inputTextTokens ?? 0) + (this.inputImageTokens ?? 0);
  }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One count of a usage object: absent (or null) is undefined, a whole number of zero or
 * more is itself, anything else spoils the whole usage.
 */
const SPOILED = Symbol('spoiled');

function countOf(obj: Record<string, unknown>, key: string): number | undefined | typeof SPOILED {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  return isCount(value) ? value : SPOILED;
}

/**
 * Reads the `usage` of an answer, in any of the shapes providers send: the Images API's
 * and the Responses stream's (`input_tokens`, `output_tokens`, `total_tokens`,
 * `input_tokens_details` with `text_tokens` and `image_tokens`) and the Chat style's
 * (`prompt_tokens` as the input, `completion_tokens` as the output, with the same
 * details under `prompt_tokens_details`). Never throws: a value that is no object, names
 * no count, or has a count of the wrong type or below zero is no usage.
 */
export function readUsage(value: unknown): Usage | undefined {
  if (!isObject(value)) return undefined;
  const fields: UsageFields = {};
  const take = (
    obj: Record<string, unknown>,
    keys: readonly string[],
    field: keyof UsageFields,
  ): boolean => {
    for (const key of keys) {
      const count = countOf(obj, key);
      if (count === SPOILED) return false;
      if (count !== undefined && fields[field] === undefined) fields[field] = count;
    }
    return true;
  };
  if (
    !take(value, ['total_tokens'], 'totalTokens') ||
    !take(value, ['input_tokens', 'prompt_tokens'], 'inputTokens') ||
    !take(value, ['output_tokens', 'completion_tokens'], 'outputTokens')
  ) {
    return undefined;
  }
  for (const key of ['input_tokens_details', 'prompt_tokens_details']) {
    const details = value[key];
    if (details === undefined || details === null) continue;
    if (!isObject(details)) return undefined;
    if (
      !take(details, ['text_tokens'], 'inputTextTokens') ||
      !take(details, ['image_tokens'], 'inputImageTokens')
    ) {
      return undefined;
    }
  }
  return Usage.of(fields);
}
