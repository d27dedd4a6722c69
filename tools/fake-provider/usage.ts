// The `usage` the fake's answers carry, in the shape of each endpoint style, with counts
// that follow from the request so a test can say exactly what must be stored. Per
// provider prefix an answer carries the official usage (the start), none, or a broken
// one (counts of the wrong type and below zero), as a test picks.
import type { FakeProvider } from './server';

export type UsageMode = 'official' | 'none' | 'broken';

export const USAGE_MODES: readonly UsageMode[] = ['official', 'none', 'broken'];

/** What the counts depend on. */
export interface UsageInput {
  /** The prompt text (its length stands for its tokens). */
  prompt: string;
  /** Images the answer returns. */
  images: number;
  /** Reference images the request sent. */
  references?: number;
}

/** Tokens of a prompt: a fixed part plus one a character. */
const textTokens = (prompt: string) => 8 + [...prompt].length;
const IMAGE_INPUT_TOKENS = 194;
const IMAGE_OUTPUT_TOKENS = 272;

/** The official usage of each style for a request. */
export const fakeUsage = {
  /** Images API generations and edits. */
  images({ prompt, images, references = 0 }: UsageInput) {
    const text = textTokens(prompt);
    const image = IMAGE_INPUT_TOKENS * references;
    const output = IMAGE_OUTPUT_TOKENS * images;
    return {
      total_tokens: text + image + output,
      input_tokens: text + image,
      output_tokens: output,
      input_tokens_details: { text_tokens: text, image_tokens: image },
    };
  },
  /** Chat Completions. */
  chat({ prompt, images }: UsageInput) {
    const input = textTokens(prompt);
    const output = IMAGE_OUTPUT_TOKENS * images;
    return {
      prompt_tokens: input,
      completion_tokens: output,
      total_tokens: input + output,
      prompt_tokens_details: { cached_tokens: 0 },
      completion_tokens_details: { reasoning_tokens: 0 },
    };
  },
  /** The Responses stream's completed response (and the plain JSON answer). */
  responses({ prompt, images, references = 0 }: UsageInput) {
    const input = textTokens(prompt) + IMAGE_INPUT_TOKENS * references;
    const output = IMAGE_OUTPUT_TOKENS * images;
    return {
      input_tokens: input,
      input_tokens_details: { cached_tokens: 0 },
      output_tokens: output,
      output_tokens_details: { reasoning_tokens: 0 },
      total_tokens: input + output,
    };
  },
};

/** Usage of each style that no client may take for a count. */
export const brokenUsage = {
  images: {
    total_tokens: '1300',
    input_tokens: -8,
    output_tokens: 272,
    input_tokens_details: { text_tokens: 8, image_tokens: 0 },
  },
  chat: { prompt_tokens: 12.5, completion_tokens: 272, total_tokens: 284.5 },
  responses: { input_tokens: 12, output_tokens: -272, total_tokens: 'lots' },
};

export type UsageShape = keyof typeof fakeUsage;

/** The usage a provider's answer carries now: official, broken, or none (undefined). */
export function usageFor(
  fake: FakeProvider,
  provider: string,
  shape: UsageShape,
  input: UsageInput,
): object | undefined {
  const mode = fake.usageMode(provider);
  if (mode === 'none') return undefined;
  return mode === 'broken' ? brokenUsage[shape] : fakeUsage[shape](input);
}

/** `{ usage }` when the answer carries one, else nothing, for spreading into a body. */
export function usageField(
  fake: FakeProvider,
  provider: string,
  shape: UsageShape,
  input: UsageInput,
): { usage?: object } {
  const usage = usageFor(fake, provider, shape, input);
  return usage === undefined ? {} : { usage };
}
