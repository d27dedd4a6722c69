// The history made for thumbs, at phone size in both themes: selecting by a long press
// and acting on the selection, the grid's column count kept across starts, and swiping
// through the images on the detail screen. Touches are the browser's own touch events.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations, smallTouchTargets } from './a11y-support';
import {
  fillImages,
  screenshot,
  seedPictures,
  startStoreApp,
  type ImageSeed,
  type StoreApp,
} from './history-support';

/**
 * Works the history and detail screens with raw touch events and reads the results back from the
 * page. Each test gets its own context from `openHistory`, so selections, stored settings and
 * deletions do not reach the next test; only the app and `PICTURES` are shared. Record i has a
 * prompt ending in i, so a list of prompts shows both which images are there and in what order.
 * The touch helpers send one finger's start, moves and end through a DevTools session, and each
 * gesture must end before the next begins.
 */
let app: StoreApp;
beforeAll(async () => {
  app = await startStoreApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Made once for the whole file, as drawing 1024x1024 pictures takes time; record i uses picture i
 * modulo 3.
 */
const PICTURES = seedPictures(3);
const THEMES = [
  ['light', false],
  ['dark', true],
] as const;

async function openHistory(seed: Omit<ImageSeed, 'pictures'>, dark = false) {
  const context = await app.newContext(dark);
  await app.fill(context, fillImages, { ...seed, pictures: PICTURES });
  const page = await app.open(context);
  await page.getByRole('button', { name: '历史记录' }).click();
  await page.getByTestId('history-summary').waitFor();
  // The DevTools session belongs to this one page and exists only in Chromium; touches for another
  // page would need a session of their own.
  const touch = await context.newCDPSession(page);
  await touch.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  return { context, page, touch };
}

/**
 * Reads the cards in document order. A card with its prompt as text gives that text; the denser
 * cells have none, so the label of the first labelled element stands in for it.
 */
const prompts = (page: Page) =>
  page
    .getByTestId('image-result-card')
    .evaluateAll((cards) =>
      cards.map(
        (c) =>
          c.querySelector('.MuiTypography-body2')?.textContent ??
          c.querySelector('[aria-label]')?.getAttribute('aria-label'),
      ),
    );
const summary = (page: Page) => page.getByTestId('history-summary').textContent();
const selectionCount = (page: Page) => page.getByTestId('selection-count').textContent();

/**
 * `n` counts from zero. An element that is not visible has no box, and the error names the
 * selector, where a touch at a wrong place would only fail later.
 */
async function centreOf(page: Page, selector: string, n = 0) {
  const box = await page.locator(selector).nth(n).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

type Point = { x: number; y: number };
/**
 * An end event takes an empty list of points, which means that no finger is left on the screen.
 * The cast gets the plain string `type` past the protocol's typed parameters.
 */
const touchAt = (touch: CDPSession, type: string, points: Point[]) =>
  touch.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) })),
  } as never);

/** Holds a finger on `at` until `held` is on the page, then lifts it. */
async function longPress(page: Page, touch: CDPSession, at: Point, held: string) {
  // Waiting for `held` takes the place of a fixed holding time: the finger stays down until the
  // app has reacted, however long it takes the press to count.
  await touchAt(touch, 'touchStart', [at]);
  await page.locator(held).waitFor();
  await touchAt(touch, 'touchEnd', []);
}

/** A finger drawn sideways across the screen's middle, `dx` pixels in ten moves. */
async function swipe(page: Page, touch: CDPSession, dx: number) {
  // 206 is half the 412 pixel width, so the stroke is centred: a `dx` of -200 runs from 306 to
  // 106, and 200 runs from 106 to 306.
  const from = { x: 206 - dx / 2, y: 460 };
  await touchAt(touch, 'touchStart', [from]);
  for (let i = 1; i <= 10; i++) {
    // Each move adds a tenth of `dx` and one pixel downwards, so the stroke is slightly slanted,
    // as a finger's would be.
    await touchAt(touch, 'touchMove', [{ x: from.x + (dx * i) / 10, y: from.y + i }]);
  }
  await touchAt(touch, 'touchEnd', []);
  // The frame after the lift, so a move it started has begun.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
}

/**
 * The detail image has its prompt as alternative text, which tells the images apart although the
 * pictures repeat.
 */
const shownPrompt = (page: Page) =>
  page.getByTestId('detail-image').getAttribute('alt', { timeout: 10000 });
/**
 * `a` is the horizontal scale in the computed matrix: 1 for a fitted image, and also 1 when there
 * is no transform.
 */
const scaleOf = (page: Page) =>
  page
    .locator('.react-transform-component')
    .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);

describe('history selection', () => {
  it.each(THEMES)(
    'a long press selects, one confirmation deletes the selection (%s)',
    async (theme, dark) => {
      const { context, page, touch } = await openHistory(
        { count: 6, favouriteEvery: 0, prompt: '选择测试 {i}' },
        dark,
      );
      // Records are stamped one minute apart and shown newest first, hence 5 down to 0.
      expect(await prompts(page)).toEqual([5, 4, 3, 2, 1, 0].map((i) => `选择测试 ${i}`));
      await longPress(
        page,
        touch,
        await centreOf(page, '[data-testid="image-picture"]'),
        '[data-testid="selection-bar"]',
      );
      // The press selected, and the touch's end opened nothing.
      expect(await selectionCount(page)).toBe('已选 1 张');
      expect(await page.getByTestId('image-detail-screen').count()).toBe(0);
      const marks = page.getByRole('checkbox');
      // The press was on the first card, so only the first box is checked.
      expect(await marks.evaluateAll((m) => m.map((e) => e.getAttribute('aria-checked')))).toEqual([
        'true',
        'false',
        'false',
        'false',
        'false',
        'false',
      ]);
      // The third card is record 3; together with record 5 from the long press it makes the two
      // that are deleted below, leaving 4, 2, 1 and 0.
      await marks.nth(2).click();
      await page.getByText('已选 2 张').waitFor();
      await screenshot(page, `history-selection-${theme}`);
      expect({
        violations: await seriousViolations(page),
        smallTargets: await smallTouchTargets(page),
      }).toEqual({ violations: [], smallTargets: [] });

      await page.getByRole('button', { name: '删除所选' }).click();
      const dialog = page.getByTestId('confirm-dialog');
      // `textContent` joins the title, the question and both button labels without spaces, so this
      // one string checks all of them and their order.
      expect(await dialog.textContent()).toBe(
        '删除所选图片确定要删除选中的 2 张图片吗？此操作不可恢复。取消删除',
      );
      await screenshot(page, `history-selection-delete-${theme}`);
      await dialog.getByRole('button', { name: '删除' }).click();
      await page.getByTestId('selection-bar').waitFor({ state: 'detached' });
      // The selection bar can go before the cards do, so the count is polled before the prompts
      // are read.
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="image-result-card"]').length === 4,
      );
      expect(await prompts(page)).toEqual([4, 2, 1, 0].map((i) => `选择测试 ${i}`));
      expect(await summary(page)).toMatch(/^共 4 张图片/);

      // "取消" in the dialog keeps both the images and the selection.
      await page.getByRole('button', { name: '选择', exact: true }).click();
      // Selecting started from the button begins with nothing chosen, unlike the long press, which
      // takes its own card along.
      expect(await selectionCount(page)).toBe('已选 0 张');
      expect(await page.getByRole('button', { name: '删除所选' }).isDisabled()).toBe(true);
      // `marks` and `dialog` are locators, looked up again at each use, so they find the new boxes
      // and the newly opened dialog.
      await marks.first().click();
      await page.getByRole('button', { name: '删除所选' }).click();
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await selectionCount(page)).toBe('已选 1 张');
      expect(await page.getByTestId('image-result-card').count()).toBe(4);

      // The back action leaves selecting, not the screen.
      await page.goBack();
      await page.getByTestId('selection-bar').waitFor({ state: 'detached' });
      expect(await page.getByTestId('history-screen').isVisible()).toBe(true);
      expect(await page.getByRole('checkbox').count()).toBe(0);
      await context.close();
    },
  );

  it('selects all of a list read in pages, favourites and exports it, and deletes it all', async () => {
    const { context, page } = await openHistory({
      count: 150,
      favouriteEvery: 0,
      prompt: '全选 {i}',
    });
    await page.getByRole('button', { name: '选择', exact: true }).click();
    await page.getByRole('button', { name: '全选', exact: true }).click();
    // The count must cover the whole list of 150, however many of its cards are on the page.
    await page.getByText('已选 150 张').waitFor();
    await page.getByRole('button', { name: '收藏所选' }).click();
    await page.getByTestId('selection-bar').waitFor({ state: 'detached' });
    // This looks only at the cards on the page at the moment; the filtered summary of 150 below
    // covers the rest.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="image-favorite"]')].every(
        (b) => b.getAttribute('aria-label') === '取消收藏',
      ),
    );
    // The filter stays on through the export and the deletion, until it is switched off at the end
    // of the test.
    await page.getByRole('button', { name: '收藏筛选' }).click();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="history-summary"]')?.textContent === '共 150 张图片',
    );

    // Two selected images go out through the archive export.
    await page.getByRole('button', { name: '选择', exact: true }).click();
    await page.getByRole('checkbox').nth(0).click();
    await page.getByRole('checkbox').nth(1).click();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出所选' }).click();
    expect((await download).suggestedFilename()).toMatch(/\.zip$/);
    await page.getByTestId('selection-bar').waitFor({ state: 'detached' });

    // The export ended the selection, so selecting has to start again before everything is chosen.
    await page.getByRole('button', { name: '选择', exact: true }).click();
    await page.getByRole('button', { name: '全选', exact: true }).click();
    await page.getByText('已选 150 张').waitFor();
    await page.getByRole('button', { name: '删除所选' }).click();
    await page.getByTestId('confirm-dialog').getByRole('button', { name: '删除' }).click();
    // With the filter still on, the empty list speaks of favourites. The longer limit leaves room
    // for removing 150 images.
    await page.getByTestId('history-empty').getByText('暂无收藏').waitFor({ timeout: 60000 });
    // Without the filter the general empty message appears, so no image was left outside the
    // favourites either.
    await page.getByRole('button', { name: '收藏筛选' }).click();
    await page.getByTestId('history-empty').getByText('暂无生成记录').waitFor();
    await context.close();
  }, 120_000);
});

describe('history grid density', () => {
  it.each(THEMES)('2, 3 or 4 columns, kept for the next start (%s)', async (theme, dark) => {
    const { context, page } = await openHistory(
      { count: 20, favouriteEvery: 4, prompt: '列数 {i}' },
      dark,
    );
    const grid = page.getByTestId('history-grid');
    // A function, so the first row is counted afresh after every change of columns.
    const firstRow = () => page.locator('[data-row="0"] [data-testid="image-result-card"]').count();
    // A fresh context has no stored choice, so this is the default.
    expect(await grid.getAttribute('data-columns')).toBe('2');
    expect(await firstRow()).toBe(2);
    for (const n of [3, 4]) {
      // The prompts also begin with "列数", and the denser cells are buttons named by them, so
      // without `exact` this name would match those cells too.
      await page.getByRole('button', { name: '列数', exact: true }).click();
      expect(await page.getByRole('menuitemradio').allTextContents()).toEqual([
        '2 列',
        '3 列',
        '4 列',
      ]);
      await page.getByRole('menuitemradio', { name: `${n} 列` }).click();
      await page.locator(`[data-testid="history-grid"][data-columns="${n}"]`).waitFor();
      expect(await firstRow()).toBe(n);
      // The denser cells are pictures that name their image and mark the favourites.
      expect((await prompts(page)).slice(0, n)).toEqual(
        [19, 18, 17, 16].slice(0, n).map((i) => `列数 ${i}`),
      );
      // Every fourth is a favourite: 16, 12, ...
      expect(await page.locator('[data-row="0"] [data-testid="image-favorite-mark"]').count()).toBe(
        n === 4 ? 1 : 0,
      );
      // A cell that has no `img` yet gives undefined and keeps the wait going, so the screenshot
      // is not taken before the first eight pictures have loaded.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[data-testid="image-picture"]')]
          .slice(0, 8)
          .every((c) => c.querySelector('img')?.complete),
      );
      await screenshot(page, `history-columns-${n}-${theme}`);
      expect({
        violations: await seriousViolations(page),
        smallTargets: await smallTouchTargets(page),
      }).toEqual({ violations: [], smallTargets: [] });
    }
    // The loop's last pass chose four, and this stored text is what the reload below has to bring
    // back.
    expect(
      await page.evaluate(() => localStorage.getItem('pictova.prefs.settings_history_columns')),
    ).toBe('4');

    // Opened again after a new start: still four columns, and a card opens its image.
    // (The reload opens the history's own address again.)
    await page.reload();
    await page.locator('[data-testid="history-grid"][data-columns="4"]').waitFor();
    await page.getByRole('button', { name: '列数 19', exact: true }).click();
    expect(await shownPrompt(page)).toBe('列数 19');
    await page.goBack();
    await page.getByRole('button', { name: '列数', exact: true }).click();
    await page.getByRole('menuitemradio', { name: '2 列' }).click();
    await page.locator('[data-testid="history-grid"][data-columns="2"]').waitFor();
    expect(await firstRow()).toBe(2);
    await context.close();
  });
});

describe('detail screen swipes', () => {
  it.each(THEMES)(
    'moves through the list it was opened from, not while zoomed in (%s)',
    async (theme, dark) => {
      const { context, page, touch } = await openHistory(
        { count: 5, favouriteEvery: 2, prompt: '滑动 {i}' },
        dark,
      );
      // The favourites: 4, 2 and 0, newest first.
      await page.getByRole('button', { name: '收藏筛选' }).click();
      // Image 4 comes first with or without the filter, so a click made too early would open the
      // unfiltered list, where the next image is 3 and not 2.
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="history-summary"]')?.textContent === '共 3 张图片',
      );
      await page.getByTestId('image-result-card').first().click();
      expect(await shownPrompt(page)).toBe('滑动 4');

      // The prompt is placed inside a quoted attribute selector, so it must not hold a double
      // quote.
      const waitShown = (prompt: string) =>
        page.locator(`[data-testid="detail-image"][alt="${prompt}"]`).waitFor();
      // A stroke to the left goes to the next, older image; one to the right goes back.
      await swipe(page, touch, -200);
      await waitShown('滑动 2');
      await swipe(page, touch, -200);
      await waitShown('滑动 0');
      expect(await page.getByTestId('detail-favorite-label').textContent()).toBe('已收藏');
      await screenshot(page, `detail-swiped-${theme}`);
      // The end of the list: nothing further; back the other way.
      await swipe(page, touch, -200);
      // From 0 this reaches 2 only if the stroke before it changed nothing; had the list wrapped
      // round to 4, going back would have led to 0 again.
      await swipe(page, touch, 200);
      await waitShown('滑动 2');
      // A short stroke is no swipe: the next one back lands on the first image.
      await swipe(page, touch, -40);
      await swipe(page, touch, 200);
      await waitShown('滑动 4');

      // Zoomed in, a stroke pans; an arrow key moves on, and the next image is fitted.
      await page.mouse.dblclick(206, 460);
      // Waits until the image is clearly enlarged, so that the stroke below meets a zoomed image
      // and not a fitted one.
      await page.waitForFunction(() => {
        const el = document.querySelector('.react-transform-component');
        return !!el && new DOMMatrixReadOnly(getComputedStyle(el).transform).a > 1.2;
      });
      // The same stroke that changed images before. If it had moved on to 2 here, the arrow key
      // would have gone on to 0.
      await swipe(page, touch, -200);
      await page.keyboard.press('ArrowRight');
      await waitShown('滑动 2');
      expect(await scaleOf(page)).toBe(1);

      // "再次生成" hands back the prompt of the image shown.
      await page.getByRole('button', { name: '再次生成' }).click();
      await page.getByTestId('home-screen').waitFor();
      // The first textbox on the page is read next, so the history screen must have left the
      // document and not merely be covered.
      await page.waitForFunction(() => !document.querySelector('[data-testid="history-screen"]'));
      expect(await page.getByRole('textbox').first().inputValue()).toBe('滑动 2');
      await context.close();
    },
  );
});
