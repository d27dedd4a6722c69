/*
 * Drives the history screen in a real browser, from a seeded store to the texts, card counts and
 * stored files that result. openHistory makes a context, fills it with records, opens the page and
 * returns once the screen has loaded; each test then acts through the page and closes its context
 * at the end. The app itself is started once and shared by all the tests. Since the screen updates
 * asynchronously, a test waits for the new state before it reads it with summary or cardPrompts,
 * which do not wait for a particular text.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fillImages,
  screenshot,
  seedPictures,
  startStoreApp,
  type ImageSeed,
  type StoreApp,
} from './history-support';

let app: StoreApp;
beforeAll(async () => {
  app = await startStoreApp();
});
afterAll(async () => {
  // If startStoreApp rejects, app is still undefined here; the optional call keeps a second error
  // from covering the first.
  await app?.close();
});

/**
 * Built once when the module loads and added to each seed by openHistory, which is why its
 * parameter type leaves pictures out.
 */
const PICTURES = seedPictures(4);

async function openHistory(seed: Omit<ImageSeed, 'pictures'> | null, dark = false) {
  const context = await app.newContext(dark);
  // The records must be in place before app.open, so that the page finds them on its first load.
  // With a null seed this step is skipped and the store stays as the new context has it.
  if (seed) await app.fill(context, fillImages, { ...seed, pictures: PICTURES });
  const page = await app.open(context);
  await page.getByRole('button', { name: '历史记录' }).click();
  await page.getByTestId('history-screen').waitFor();
  // The screen element can be there before its records are read. Either the summary or the empty
  // state marks the end of loading, so this works for a filled and for an empty history.
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="history-summary"]') ||
      document.querySelector('[data-testid="history-empty"]'),
  );
  return { context, page };
}

const summary = (page: Page) => page.getByTestId('history-summary').textContent();
/**
 * allTextContents returns at once with the cards in the DOM, in document order. In a long history
 * that is just the rendered part of the grid, not all records.
 */
const cardPrompts = (page: Page) =>
  page.getByTestId('image-result-card').locator('.MuiTypography-body2').allTextContents();

/** Waits until every card on screen shows its picture (or a placeholder). */
async function picturesShown(page: Page) {
  await page.waitForFunction(() => {
    const cards = [...document.querySelectorAll('[data-testid="image-picture"]')];
    // every() is true for an empty list, so without the length check the wait would end before the
    // first card is rendered.
    return (
      cards.length > 0 &&
      cards.every((c) => {
        const img = c.querySelector('img');
        // complete is also true for an image that failed to load; a natural width above 0 tells a
        // decoded picture from a broken one.
        return img ? img.complete && img.naturalWidth > 0 : c.querySelector('svg') !== null;
      })
    );
  });
}

describe('history screen', () => {
  it('opens 10,000 images as a grid of thumbnails and scrolls to the end', async () => {
    const { context, page } = await openHistory({
      count: 10_000,
      favouriteEvery: 0,
      prompt: '雨夜的城市街道，霓虹灯倒影，第 {i} 张',
    });
    // Waits for the count together with the size, which needs one decimal, as in "12.3 MB".
    await page.waitForFunction(() =>
      /^共 10000 张图片占用 \d+\.\d MB$/.test(
        document.querySelector('[data-testid="history-summary"]')?.textContent ?? '',
      ),
    );
    await picturesShown(page);
    // The grid renders only the rows near the view: fewer than 30 cards stand for 10,000 records.
    const first = await page.getByTestId('image-result-card').count();
    expect(first).toBeLessThan(30);
    // Records are numbered from 0 and shown from the highest number down, so 10,000 images begin
    // with 9999 and end with 0.
    expect((await cardPrompts(page))[0]).toBe('雨夜的城市街道，霓虹灯倒影，第 9999 张');
    await screenshot(page, 'history-grid-light');

    // Jump to the end until the last row is there (each jump brings the next page).
    await page.getByTestId('history-grid').evaluate(async (grid) => {
      // Two cards share a row, so 10,000 images fill rows 0 to 4999. The scroll height is read
      // anew on each pass because it grows as pages arrive, and the pause of one frame lets the
      // app render before the next check.
      while (!grid.querySelector('[data-row="4999"]')) {
        grid.scrollTop = grid.scrollHeight;
        await new Promise((r) => requestAnimationFrame(r));
      }
    });
    await page.locator('[data-row="4999"]').waitFor();
    await picturesShown(page);
    expect((await cardPrompts(page)).at(-1)).toBe('雨夜的城市街道，霓虹灯倒影，第 0 张');
    expect(await page.getByTestId('image-result-card').count()).toBeLessThan(30);

    // Thumbnails live in their own folder and are small; the size shown counts only images.
    const thumbs = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents');
      const dir = await docs.getDirectoryHandle('thumbnail_cache');
      const sizes: number[] = [];
      for await (const handle of (
        dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
      ).values()) {
        sizes.push((await handle.getFile()).size);
      }
      return sizes;
    });
    // The count is checked first: Math.max of an empty list is -Infinity, which would pass the
    // size limit below.
    expect(thumbs.length).toBeGreaterThan(10);
    expect(Math.max(...thumbs)).toBeLessThan(80_000);
    await context.close();
  }, 180_000);

  it('searches all records with the filter on, keeps the text on refresh and reloads favourites after', async () => {
    // With six records and every third a favourite, numbers 0 and 3 are marked; shown from the
    // highest down they read 3, 0.
    const { context, page } = await openHistory({
      count: 6,
      favouriteEvery: 3,
      prompt: 'prompt {i}',
    });
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="history-summary"]')?.textContent?.includes('占用'),
    );
    await page.getByRole('button', { name: '收藏筛选' }).click();
    await page.getByRole('heading', { name: '我的收藏' }).waitFor();
    // The match is exact: with the filter on, the summary gives the count without the size that
    // was there before.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="history-summary"]')?.textContent === '共 2 张图片',
    );
    expect(await cardPrompts(page)).toEqual(['prompt 3', 'prompt 0']);

    await page.getByRole('button', { name: '搜索' }).click();
    const field = page.getByTestId('history-search');
    await field.pressSequentially('prompt');
    // Six matches, where the filter alone lets two through, show that the search goes past the
    // filter.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="image-result-card"]').length === 6,
    );
    await field.fill('prompt 4');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="image-result-card"]').length === 1,
    );
    expect(await cardPrompts(page)).toEqual(['prompt 4']);

    // "刷新" reloads by the filter while the field keeps its text.
    await page.getByTestId('history-menu').click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual([
      '刷新',
      '显示全部',
      // With both export entries, each says which images it takes.
      '导出全部所有图片',
      '导出仅收藏的图片',
      '导入',
      '用量统计',
      '清空所有',
    ]);
    await page.getByRole('menuitem', { name: '刷新' }).click();
    // The field still says "prompt 4", which matches one record; two cards therefore mean that the
    // list came from the filter and not from the text.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="image-result-card"]').length === 2,
    );
    expect(await field.inputValue()).toBe('prompt 4');

    // Emptying the field shows all records; the field stays until search mode is left.
    await field.fill('');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="image-result-card"]').length === 6,
    );
    expect(await field.isVisible()).toBe(true);
    await page.getByRole('button', { name: '关闭搜索' }).click();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="image-result-card"]').length === 2,
    );
    expect(await page.getByRole('heading', { name: '我的收藏' }).isVisible()).toBe(true);
    expect(await summary(page)).toBe('共 2 张图片');
    await context.close();
  });

  it('deletes after asking, clears all, and shows the empty states in both themes', async () => {
    // The first pass deletes everything, so each theme gets its own context with its own two
    // records.
    for (const dark of [false, true]) {
      const theme = dark ? 'dark' : 'light';
      const { context, page } = await openHistory(
        { count: 2, favouriteEvery: 0, prompt: 'p{i}' },
        dark,
      );
      await picturesShown(page);
      await screenshot(page, `history-small-${theme}`);

      await page.getByTestId('image-delete').first().click();
      const dialog = page.getByTestId('confirm-dialog');
      // textContent joins title, question and button labels without spaces, so one comparison
      // covers all of them and their order.
      expect(await dialog.textContent()).toBe(
        '删除图片确定要删除这张图片吗？此操作不可恢复。取消删除',
      );
      await screenshot(page, `history-delete-dialog-${theme}`);
      await dialog.getByRole('button', { name: '取消' }).click();
      // The dialog has to be gone before the next click on a card, and the count after it shows
      // that cancelling deleted nothing.
      await dialog.waitFor({ state: 'detached' });
      expect(await page.getByTestId('image-result-card').count()).toBe(2);
      await page.getByTestId('image-delete').first().click();
      await dialog.getByRole('button', { name: '删除' }).click();
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="image-result-card"]').length === 1,
      );
      expect(await summary(page)).toMatch(/^共 1 张图片/);

      await page.getByTestId('history-menu').click();
      await page.getByRole('menuitem', { name: '清空所有' }).click();
      expect(await dialog.textContent()).toBe(
        '清空所有记录确定要清空所有历史记录吗？所有本地图片也会被删除，此操作不可恢复。取消清空',
      );
      await screenshot(page, `history-clear-dialog-${theme}`);
      await dialog.getByRole('button', { name: '清空' }).click();
      const empty = page.getByTestId('history-empty');
      await empty.getByText('暂无生成记录').waitFor();
      expect(await empty.textContent()).toBe('暂无生成记录生成的图片会保存在这里');
      await screenshot(page, `history-empty-${theme}`);
      await page.getByRole('button', { name: '收藏筛选' }).click();
      // The same element serves both empty states, so the new title is awaited before the whole
      // text is read.
      await empty.getByText('暂无收藏').waitFor();
      expect(await empty.textContent()).toBe('暂无收藏点击收藏按钮将喜欢的图片添加到收藏');
      await screenshot(page, `history-empty-favourites-${theme}`);
      await context.close();
    }
  });

  it('deleting the last image shows the empty state; a favourite toggles in place', async () => {
    const { context, page } = await openHistory({
      count: 1,
      favouriteEvery: 0,
      prompt: '最后一张',
    });
    const heart = page.getByTestId('image-favorite');
    await heart.click();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="image-favorite"]')?.getAttribute('aria-label') ===
        '取消收藏',
    );
    // This is the only record, so the list must turn into the empty state by itself, without a
    // refresh.
    await page.getByTestId('image-delete').click();
    await page.getByTestId('confirm-dialog').getByRole('button', { name: '删除' }).click();
    await page.getByTestId('history-empty').getByText('暂无生成记录').waitFor();
    expect(await page.getByTestId('history-empty').textContent()).toBe(
      '暂无生成记录生成的图片会保存在这里',
    );
    await context.close();
  });

  it('regenerating from the detail screen returns to the home screen with the prompt', async () => {
    const { context, page } = await openHistory({
      count: 2,
      favouriteEvery: 0,
      prompt: '晨雾中的湖边木屋 {i}',
    });
    await page.getByTestId('image-result-card').first().click();
    await page.getByTestId('image-detail-screen').waitFor();
    await page.getByTestId('detail-menu').click();
    await page.getByRole('menuitem', { name: '使用此提示词再次生成' }).click();
    await page.getByTestId('home-screen').waitFor();
    // The textbox below is looked up in the whole page, so the history screen must have left the
    // DOM first. The prompt ends in 1 because the first of two cards is the higher number.
    await page.waitForFunction(() => !document.querySelector('[data-testid="history-screen"]'));
    expect(await page.getByRole('textbox').first().inputValue()).toBe('晨雾中的湖边木屋 1');
    await context.close();
  });
});
