/*
 * Checks the request settings and the API result values without any network call. The first group
 * covers the lookups between sizes, ratios and display names, the counting of reference images and
 * what a copy keeps. The second covers how an ImageGenerationResult judges success and counts its
 * images, with the zero balance checked at the end.
 */
import { describe, expect, it } from 'vitest';
import { BalanceInfo, ImageGenerationResult } from './api-response-model';
import { GenerationConfig } from './generation-config';

/**
 * Builds a valid config with no reference images; `extra` is spread last, so it overrides the
 * defaults.
 */
const config = (extra: Partial<ConstructorParameters<typeof GenerationConfig>[0]> = {}) =>
  new GenerationConfig({
    prompt: 'p',
    model: 'gpt-image-2',
    size: '1024x1024',
    quality: 'high',
    count: 2,
    ...extra,
  });

describe('GenerationConfig', () => {
  // The lookups are passed as bare functions and called without their class, which works because
  // they refer to GenerationConfig by name and not through `this`. '4:3' is not in the ratio table
  // and gets the fallback size. 'toString' exists on every plain object's prototype, so it comes
  // back unchanged only while the lookup looks at own keys.
  it.each([
    [GenerationConfig.ratioForSize, '1024x1024', '1:1'],
    [GenerationConfig.ratioForSize, '1200x800', 'custom'],
    [GenerationConfig.ratioForSize, 'custom', 'custom'],
    [GenerationConfig.ratioForSize, 'auto', 'auto'],
    [GenerationConfig.ratioForSize, '1080x1920', '9:16'],
    [GenerationConfig.defaultSizeForRatio, '4:3', '1024x1024'],
    [GenerationConfig.defaultSizeForRatio, '1:1', '1024x1024'],
    [GenerationConfig.defaultSizeForRatio, '16:9', '1920x1080'],
    [GenerationConfig.defaultSizeForRatio, 'custom', 'custom'],
    [GenerationConfig.sizeDisplayName, '1200x800', '1200x800'],
    [GenerationConfig.sizeDisplayName, 'auto', '自动'],
    [GenerationConfig.sizeDisplayName, 'toString', 'toString'],
    [GenerationConfig.qualityDisplayName, 'ultra', 'ultra'],
    [GenerationConfig.qualityDisplayName, 'medium', '中等'],
    [GenerationConfig.modelDisplayName, 'dall-e-3', 'dall-e-3'],
    [GenerationConfig.modelDisplayName, 'imagen-3.0-generate-002', 'Imagen 3.0'],
  ])('%o(%j) is %j', (fn, input, output) => {
    expect(fn(input)).toBe(output);
  });

  it('counts reference images, an empty first path not among them', () => {
    // The empty first path adds nothing, so the count is 0 + 2.
    const c = config({ referenceImagePath: '', referenceImagePaths: ['/a.png', '/b.png'] });
    expect([c.hasReferenceImage, c.referenceImageCount]).toEqual([true, 2]);
    expect([config().hasReferenceImage, config().referenceImageCount]).toEqual([false, 0]);
  });

  it('keeps reference paths and the png format through copyWith', () => {
    // Starting from webp shows that the png expected below comes from copyWith itself and not from
    // the source config.
    const c = config({
      imageFormat: 'webp',
      referenceImagePath: '/r.png',
      referenceImagePaths: ['/s.png'],
    });
    const d = c.copyWith({ count: 1 });
    expect([d.count, d.referenceImagePath, d.referenceImagePaths, d.imageFormat, d.prompt]).toEqual(
      [1, '/r.png', ['/s.png'], 'png', 'p'],
    );
  });
});

describe('ImageGenerationResult', () => {
  // Success and count use different tests. An empty imageUrl is defined, so the result is a
  // success, yet it counts as 0 images and is left out of the list. An empty error text still
  // makes a failure, even with an image present, because only an undefined error means none. In
  // the second case the count is 1 URL + 1 Base64 + 1 listed URL = 3.
  it.each([
    { fields: { imageUrl: '' }, success: true, count: 0, urls: [], b64: [] },
    {
      fields: { imageUrl: 'U', base64Data: 'B', imageUrls: ['U2'] },
      success: true,
      count: 3,
      urls: ['U', 'U2'],
      b64: ['B'],
    },
    { fields: { base64Datas: ['B2'] }, success: true, count: 1, urls: [], b64: ['B2'] },
    { fields: { error: '', imageUrl: 'U' }, success: false, count: 1, urls: ['U'], b64: [] },
    { fields: {}, success: false, count: 0, urls: [], b64: [] },
  ])('$fields', ({ fields, success, count, urls, b64 }) => {
    const r = new ImageGenerationResult(fields);
    expect([r.isSuccess, r.imageCount, r.allImageUrls, r.allBase64Datas]).toEqual([
      success,
      count,
      urls,
      b64,
    ]);
  });

  it('makes an error result with empty lists', () => {
    // Lists that were not given must read as empty arrays, not undefined, so callers can loop over
    // them without a check.
    const r = ImageGenerationResult.fromError('HTTP 500: x', 'P');
    expect([r.error, r.providerName, r.imageUrls, r.base64Datas, r.isSuccess]).toEqual([
      'HTTP 500: x',
      'P',
      [],
      [],
      false,
    ]);
    expect(BalanceInfo.zero).toMatchObject({
      totalAmount: 0,
      usedAmount: 0,
      remainingAmount: 0,
      currencyCode: 'USD',
    });
  });
});
