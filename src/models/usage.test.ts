/*
 * Checks how a provider's answer becomes a usage and which figures are then derived from it.
 * Reading is all or nothing: absent or null counts are skipped, while one malformed count discards
 * the whole usage. The derived figures are the total tokens, the split that token prices need, and
 * the number of images sharing the call.
 */
import { describe, expect, it } from 'vitest';
import { readUsage, Usage, type UsageFields } from './usage';

/**
 * The spread copies own fields only, so the getters on the prototype stay out of the comparison;
 * an undefined usage passes through as undefined.
 */
const fieldsOf = (usage: Usage | undefined) => usage && { ...usage };

/**
 * Typed over every key of `UsageFields`, so a field added there fails the type check until it is
 * listed here.
 */
const NO_FIELDS: Record<keyof UsageFields, undefined> = {
  totalTokens: undefined,
  inputTokens: undefined,
  outputTokens: undefined,
  inputTextTokens: undefined,
  inputImageTokens: undefined,
  imageCount: undefined,
};

describe('reading a usage', () => {
  // A count of 0 is kept as a count, unlike null, and details that are not read, such as
  // `cached_tokens`, do no harm.
  it.each([
    [
      'the Images API shape',
      {
        total_tokens: 1300,
        input_tokens: 50,
        output_tokens: 1250,
        input_tokens_details: { text_tokens: 40, image_tokens: 10 },
      },
      {
        totalTokens: 1300,
        inputTokens: 50,
        outputTokens: 1250,
        inputTextTokens: 40,
        inputImageTokens: 10,
      },
    ],
    [
      'the Chat shape, prompt and completion as input and output',
      {
        prompt_tokens: 12,
        completion_tokens: 272,
        total_tokens: 284,
        prompt_tokens_details: { cached_tokens: 0 },
      },
      { totalTokens: 284, inputTokens: 12, outputTokens: 272 },
    ],
    [
      'the Responses shape, null details skipped',
      { input_tokens: 9, output_tokens: 0, total_tokens: 9, input_tokens_details: null },
      { totalTokens: 9, inputTokens: 9, outputTokens: 0 },
    ],
    ['only a total', { total_tokens: 7, input_tokens: null }, { totalTokens: 7 }],
  ])('%s', (_name, json, fields) => {
    expect(fieldsOf(readUsage(json))).toEqual({ ...NO_FIELDS, ...(fields as UsageFields) });
  });

  // Several rows pair a bad count with a good one, such as -8 beside 272, to show that the good
  // one is not kept. 2 ** 60 is a whole number but lies beyond the safe integers.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a number', 12],
    ['a list', [{ total_tokens: 1 }]],
    ['an object without counts', { model: 'x', cached: 3 }],
    ['a count as text', { total_tokens: '1300', output_tokens: 1 }],
    ['a negative count', { input_tokens: -8, output_tokens: 272 }],
    ['a fraction', { prompt_tokens: 12.5, completion_tokens: 272 }],
    ['a count too large to be exact', { total_tokens: 2 ** 60 }],
    ['not a number', { total_tokens: Number.NaN }],
    ['details that are no object', { total_tokens: 5, input_tokens_details: 'x' }],
    ['a broken detail', { total_tokens: 5, input_tokens_details: { image_tokens: -1 } }],
    ['a boolean', { total_tokens: true }],
  ])('is none for %s', (_name, json) => {
    expect(readUsage(json)).toBeUndefined();
  });
});

describe('what a usage adds up to', () => {
  // With 5 text, 20 image and 125 total tokens, the output is what remains: 125 - (5 + 20) = 100.
  // A bare total still gives a token figure but no split, as nothing tells input from output.
  it.each([
    // fields, tokens, priced tokens
    [
      { totalTokens: 100, inputTokens: 30, outputTokens: 70 },
      100,
      { textInput: 30, imageInput: 0, output: 70 },
    ],
    [{ inputTokens: 30, outputTokens: 70 }, 100, { textInput: 30, imageInput: 0, output: 70 }],
    [
      { inputTokens: 50, inputImageTokens: 20, outputTokens: 10 },
      60,
      { textInput: 30, imageInput: 20, output: 10 },
    ],
    [
      { inputTextTokens: 5, inputImageTokens: 20, totalTokens: 125 },
      125,
      { textInput: 5, imageInput: 20, output: 100 },
    ],
    [{ totalTokens: 100 }, 100, undefined],
    [{ outputTokens: 70 }, undefined, undefined],
    [{ inputTokens: 30 }, undefined, undefined],
  ])('%o', (fields, tokens, priced) => {
    // The assertion holds because each row has at least one valid token count, without which
    // `Usage.of` returns undefined.
    const usage = Usage.of(fields)!;
    expect(usage.tokens).toBe(tokens);
    expect(usage.pricedTokens).toEqual(priced);
  });

  it('is shared by the images its call returned', () => {
    const usage = Usage.of({ totalTokens: 10 })!;
    expect(usage.shares).toBe(1);
    expect(usage.withImageCount(4).shares).toBe(4);
    // Zero images is treated as not told, so `shares` falls back to 1 and a cost is never divided
    // by zero. `Usage.of` is stricter: a negative image count rejects the whole usage.
    expect(usage.withImageCount(0).imageCount).toBeUndefined();
    expect(Usage.of({ totalTokens: 10, imageCount: -1 })).toBeUndefined();
  });
});
