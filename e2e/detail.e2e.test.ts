/*
 * Drives the image detail screen in a real browser against the fake provider: its information,
 * menu, favourite, way back to the prompt, and copying, saving and sharing. Each test begins with
 * openDetail, which seeds a provider, generates one image and opens it from its result card. Later
 * steps close the screen and reopen the same result instead of generating another. The harness
 * closes the browser contexts and clears the recorded requests after each test, so favourites do
 * not carry over and the request count in the regenerate test starts from zero.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';
import {
  generateButton,
  oneProvider,
  pageErrors,
  promptBox,
  seedSettings,
  settled,
} from './home-support';

const app = useApp();
const GENERATIONS = '/p1/v1/images/generations';
const PROMPT = '湖边的小木屋，晨雾';

/** Generates one image from PROMPT and opens it in the detail screen. */
async function openDetail(dark = false): Promise<Page> {
  const page = dark ? await app.newDarkPage() : await app.newPage();
  // Granted for the whole context before the app loads; the copy test reads the clipboard back
  // from inside the page, which Chromium refuses without permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await seedSettings(page, oneProvider(app.fake.baseUrl('p1')));
  await app.open(page);
  await promptBox(page).fill(PROMPT);
  await generateButton(page).click();
  await page.getByTestId('result-card').waitFor({ timeout: 20000 });
  await page.getByRole('button', { name: '查看', exact: true }).click();
  await page.getByTestId('detail-image').waitFor();
  return page;
}

/**
 * A locator is looked up anew at each use, so this one serves both to wait until the screen is
 * gone and to find it after it is opened again.
 */
const detail = (page: Page) => page.getByTestId('image-detail-screen');

describe('image detail screen', () => {
  it('shows the picture with its information, in both themes', async () => {
    for (const dark of [false, true]) {
      const page = await openDetail(dark);
      // An image element can be in the page before its data is. `complete` alone is also true for
      // a failed load, so a natural width above 0 is what proves that there is a picture to
      // capture.
      await page.waitForFunction(() => {
        const img = document.querySelector('[data-testid="detail-image"]') as HTMLImageElement;
        return img?.complete && img.naturalWidth > 0;
      });
      const theme = dark ? 'dark' : 'light';
      await app.screenshot(await settled(page), `detail-${theme}`);
      await detail(page).getByRole('button', { name: '图片信息' }).click();
      const info = page.getByTestId('detail-info');
      await info.getByText(PROMPT).waitFor();
      // Read in document order and compared as a whole list, so a missing, additional or reordered
      // entry fails.
      const entries = await info
        .locator('[data-info]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-info')));
      expect(entries).toEqual(['模型', '尺寸', '质量', '耗时', '时间']);
      // textContent joins label and value with nothing between them: 模型 followed by GPT Image 2.
      expect(await info.locator('[data-info="模型"]').textContent()).toBe('模型GPT Image 2');
      expect(await info.locator('[data-info="质量"]').textContent()).toBe('质量high');
      // The duration varies from run to run, so only its form is fixed: whole seconds, one decimal
      // and an "s", as in 耗时3.2s.
      expect(await info.locator('[data-info="耗时"]').textContent()).toMatch(/^耗时\d+\.\ds$/);
      expect(await info.locator('[data-info="时间"]').textContent()).toMatch(
        /^时间\d{4}-\d\d-\d\d \d\d:\d\d$/,
      );
      await app.screenshot(await settled(page), `detail-info-${theme}`);
      await detail(page).getByTestId('detail-menu').click();
      expect(await page.getByRole('menuitem').allTextContents()).toEqual([
        '保存到相册',
        '使用此提示词再次生成',
        '复制提示词',
        '用作参考图',
      ]);
      await app.screenshot(await settled(page), `detail-menu-${theme}`);
      await page.keyboard.press('Escape');
      expect(pageErrors(app, page)).toEqual([]);
    }
  });

  it('the favourite toggled twice shows what it showed at opening', async () => {
    const page = await openDetail();
    // The heart's aria-label names what a press would do (收藏, then 取消收藏), while the text label
    // shows the state (收藏, then 已收藏). The first toggle goes through the heart and the second
    // through the label, so both are shown to work.
    const heart = detail(page).getByTestId('detail-favorite');
    const label = detail(page).getByTestId('detail-favorite-label');
    expect(await heart.getAttribute('aria-label')).toBe('收藏');
    expect(await label.textContent()).toBe('收藏');
    await heart.click();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="detail-favorite-label"]')?.textContent === '已收藏',
    );
    expect(await heart.getAttribute('aria-label')).toBe('取消收藏');
    await app.screenshot(await settled(page), 'detail-favourite-light');
    await label.click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="detail-favorite-label"]')?.textContent === '收藏',
    );
    expect(await heart.getAttribute('aria-label')).toBe('收藏');
  });

  it('opened again from the results, it shows the favourite as stored', async () => {
    const page = await openDetail();
    await detail(page).getByTestId('detail-favorite').click();
    await detail(page).getByText('已收藏').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    // The old screen must be gone before the result is opened again, or the next wait could be met
    // by the 已收藏 still on it.
    await detail(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '查看', exact: true }).click();
    await detail(page).getByText('已收藏').waitFor();
    expect(await detail(page).getByTestId('detail-favorite').getAttribute('aria-label')).toBe(
      '取消收藏',
    );
  });

  it('regenerate hands the prompt back and starts nothing; back changes nothing', async () => {
    const page = await openDetail();
    await page.getByRole('button', { name: '返回' }).click();
    await detail(page).waitFor({ state: 'detached' });
    // Differs from PROMPT on purpose: the field then shows whether closing the screen left it
    // alone or regenerating replaced it.
    await promptBox(page).fill('别的提示词');

    // The browser's back action: the prompt stays as typed.
    await page.getByRole('button', { name: '查看', exact: true }).click();
    await detail(page).waitFor();
    await page.goBack();
    await detail(page).waitFor({ state: 'detached' });
    expect(await promptBox(page).inputValue()).toBe('别的提示词');

    // Regenerate, from the bottom bar and from the menu.
    for (const how of ['bar', 'menu'] as const) {
      // The previous round leaves PROMPT in the field, so it is overwritten first; otherwise the
      // menu round would pass without doing anything.
      await promptBox(page).fill('别的提示词');
      await page.getByRole('button', { name: '查看', exact: true }).click();
      await detail(page).waitFor();
      if (how === 'bar') {
        await detail(page).getByRole('button', { name: '再次生成' }).click();
      } else {
        await detail(page).getByTestId('detail-menu').click();
        await page.getByRole('menuitem', { name: '使用此提示词再次生成' }).click();
      }
      await detail(page).waitFor({ state: 'detached' });
      expect(await promptBox(page).inputValue()).toBe(PROMPT);
      // The cursor must stand behind the last character. PROMPT is 9 UTF-16 units long, so
      // selectionStart is 9.
      const cursor = await promptBox(page).evaluate((el: HTMLTextAreaElement) => el.selectionStart);
      expect(cursor).toBe(PROMPT.length);
      expect(await page.getByTestId('loading-overlay').count()).toBe(0);
    }
    // The single request is the one made by openDetail; neither way of regenerating may have added
    // another.
    expect(app.fake.requestsTo(GENERATIONS).length).toBe(1);
  });

  it('copies the prompt, saves to the album and shares', async () => {
    const page = await openDetail();
    await detail(page).getByTestId('detail-menu').click();
    await page.getByRole('menuitem', { name: '复制提示词' }).click();
    // Copying is asynchronous, so the confirmation is awaited before the clipboard is read.
    await page.getByText('提示词已复制到剪贴板').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(PROMPT);

    // The wait is set up before the click and awaited after it, so that a download starting at
    // once is not missed.
    const saved = page.waitForEvent('download');
    await detail(page).getByTestId('detail-menu').click();
    await page.getByRole('menuitem', { name: '保存到相册' }).click();
    const name = (await saved).suggestedFilename();
    expect(name).toMatch(/^ai_image_\d{13}\.png$/);
    // The message has to name the very file that the browser was offered.
    await page.getByText(`已下载 ${name}`).waitFor();

    // Sharing is expected to end in a download here as well. It needs a wait of its own, since the
    // earlier promise has already settled with the saved file.
    const shared = page.waitForEvent('download');
    await detail(page).getByRole('button', { name: '分享' }).click();
    // Named as saving names it, not by the stored file's id.
    expect((await shared).suggestedFilename()).toMatch(/^ai_image_\d{13}\.png$/);
    expect(pageErrors(app, page)).toEqual([]);
  });
});
