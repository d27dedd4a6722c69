/*
 * Builds image records in memory and compares the tags the card derives from them, without
 * rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { GeneratedImage } from '../models/generated-image';
import { imageTags } from './image-result-card';

const record = (model: string, generationTimeMs: number, size = '1024x1024') =>
  new GeneratedImage({
    id: 'x',
    prompt: 'p',
    model,
    size,
    quality: 'high',
    localPath: '/nowhere.png',
    createdAt: new Date(2024, 4, 1, 9, 3, 7),
    generationTimeMs,
  });

describe('image card texts', () => {
  // A time of 0 gives no third tag, 12345 ms becomes "12.3s", and a model without a display name
  // keeps its own.
  it.each([
    ['gpt-image-2', 0, 'auto', ['GPT Image 2', 'auto']],
    ['gpt-image-1.5', 12345, '1024x1024', ['GPT Image 1.5', '1024x1024', '12.3s']],
    ['my-own-model', 8000, '800x600', ['my-own-model', '800x600', '8.0s']],
  ])('%s, %i ms, %s', (model, ms, size, tags) => {
    expect(imageTags(record(model, ms, size))).toEqual(tags);
  });
});
