// The history card in a real page: real image files in the browser's file system, the
// app's theme, and real clicks on the card and its two controls.
import { createElement as h } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { startServices } from '../app/startup';
import { mountWithApp, unmountAll, until } from '../testing/ui-mount';
import { GeneratedImage } from '../models/generated-image';
import { createWebPlatform } from '../platform/web/web-platform';
import { ImageResultCard } from './image-result-card';

afterEach(unmountAll);

/**
 * Draws a small square and encodes it in the browser, so the bytes are a PNG the page can really
 * decode. `toBlob` reports through a callback, hence the promise around it; a failed encoding
 * gives null and makes the next line throw.
 */
async function pngBytes(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 8;
  canvas.height = 8;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#3a7';
  ctx.fillRect(0, 0, 8, 8);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

describe('ImageResultCard', () => {
  it('shows picture, undecodable and missing files; each control runs only its callback', async () => {
    const services = await startServices(await createWebPlatform());
    const storage = services.storageService;
    const shown = await storage.saveImageLocally(await pngBytes());
    // Four bytes that form no picture: the file exists and can be read, so the failure comes only
    // when the img element tries to decode it.
    const garbage = await storage.saveImageLocally(new Uint8Array([1, 2, 3, 4]));
    const gone = await storage.saveImageLocally(await pngBytes());
    // Deleting after saving leaves the record with a well-formed path to no file, which is a
    // different case from the undecodable one.
    await services.platform.fileSystem.delete(gone);

    // `more` is spread last so that it can override any default above it. Months count from 0, so
    // month 4 is May and the card shows 2024-05-01 09:03.
    const record = (id: string, localPath: string, more: Partial<GeneratedImage> = {}) =>
      new GeneratedImage({
        id,
        prompt: `提示词 ${id}`,
        model: 'gpt-image-1.5',
        size: '1024x1024',
        quality: 'high',
        localPath,
        createdAt: new Date(2024, 4, 1, 9, 3, 7),
        generationTimeMs: 12345,
        ...more,
      });
    const cards = [
      record('shown', shown, { isFavorite: true }),
      record('garbage', garbage, { model: 'my-own-model', generationTimeMs: 0, size: 'auto' }),
      record('gone', gone),
    ];
    // All three cards share this list, and each entry carries the image id, so a callback run for
    // the wrong card would show up too.
    const calls: string[] = [];

    const host = mountWithApp(
      services,
      cards.map((image) =>
        h(ImageResultCard, {
          key: image.id,
          image,
          onOpen: () => calls.push(`open ${image.id}`),
          onDelete: () => calls.push(`delete ${image.id}`),
          onFavorite: () => calls.push(`favourite ${image.id}`),
        }),
      ),
      { width: '200px' },
    );

    // The query returns elements in document order, so the three names match the order of `cards`.
    const [first, second, third] = [
      ...host.querySelectorAll<HTMLElement>('[data-testid="image-result-card"]'),
    ];
    // `complete` alone is not enough, as it is also true for an image that failed to load; a
    // natural width above 0 proves that it was decoded.
    await until(() => {
      const img = first!.querySelector('img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await until(() => !!second!.querySelector('[data-testid="BrokenImageIcon"]'));
    await until(() => !!third!.querySelector('[data-testid="ImageNotSupportedIcon"]'));

    const tags = (card: HTMLElement) =>
      [...card.querySelectorAll('[data-testid="image-tag"]')].map((t) => t.textContent);
    // 12345 ms becomes 12.3s. The second card has a time of 0, so its time tag is left out, and
    // its unknown model id is shown unchanged.
    expect(tags(first!)).toEqual(['GPT Image 1.5', '1024x1024', '12.3s']);
    expect(tags(second!)).toEqual(['my-own-model', 'auto']);
    // A missing file still shows the prompt, tags, date and both controls.
    expect(third!.textContent).toContain('提示词 gone');
    expect(tags(third!)).toEqual(['GPT Image 1.5', '1024x1024', '12.3s']);
    expect(third!.textContent).toContain('2024-05-01 09:03');
    expect(first!.querySelector('[data-testid="FavoriteIcon"]')).not.toBeNull();
    expect(third!.querySelector('[data-testid="FavoriteBorderIcon"]')).not.toBeNull();

    // The favourite and delete buttons are siblings of the area that opens the image, not children
    // of it, so these two clicks must not add an open entry.
    third!.querySelector<HTMLElement>('[data-testid="image-favorite"]')!.click();
    third!.querySelector<HTMLElement>('[data-testid="image-delete"]')!.click();
    // The icon is an SVG element, which has no `click()` method, so its HTML parent is clicked and
    // the event bubbles up to the opening area.
    third!
      .querySelector<HTMLElement>('[data-testid="ImageNotSupportedIcon"]')!
      .parentElement!.click();
    third!.querySelector<HTMLElement>('[data-testid="image-tag"]')!.click();
    // The two open entries come from the picture and the tag. Native `click()` runs the handlers
    // before it returns, so no waiting is needed.
    expect(calls).toEqual(['favourite gone', 'delete gone', 'open gone', 'open gone']);
  });
});
