// Export and import through the history screen's menu: the archive a person downloads
// brings the same images back into an emptied history, and a second import adds nothing.
import type { Page } from 'playwright-core';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillImages, seedPictures, startStoreApp, type StoreApp } from './history-support';

/**
 * Takes one page through a whole round: fill the store with 12 records, export, clear, import,
 * import again. Once the history is cleared, the zip saved under `scratch` is what carries the
 * images, so each step needs the one before it to have finished. The messages and the summary line
 * are what the test waits for and compares.
 */
let app: StoreApp;
let scratch: string;
beforeAll(async () => {
  app = await startStoreApp();
  scratch = await fsp.mkdtemp(path.join(os.tmpdir(), 'pictova-archive-e2e-'));
});
afterAll(async () => {
  await app?.close();
  await fsp.rm(scratch, { recursive: true, force: true });
});

const summary = (page: Page) => page.getByTestId('history-summary').textContent();

/**
 * Finds the item by a piece of text inside it that equals `entry`, since the text of the whole
 * item may be longer.
 */
async function menu(page: Page, entry: string) {
  await page.getByTestId('history-menu').click();
  // An entry may carry a second line saying which images it takes.
  await page
    .getByRole('menuitem')
    .filter({ has: page.getByText(entry, { exact: true }) })
    .click();
}

describe('history archive', () => {
  it('exports every image, and importing into an emptied history brings them back once', async () => {
    const context = await app.newContext();
    await app.fill(context, fillImages, {
      count: 12,
      favouriteEvery: 3,
      prompt: '海边的灯塔，第 {i} 张',
      pictures: seedPictures(3),
    });
    const page = await app.open(context);
    await page.getByRole('button', { name: '历史记录' }).click();
    await page.getByTestId('history-summary').waitFor();
    expect(await summary(page)).toMatch(/^共 12 张图片/);

    // The wait is set up before the click and awaited after it; a download that began with no
    // listener in place would be missed.
    const download = page.waitForEvent('download');
    await menu(page, '导出全部');
    const file = path.join(scratch, 'export.zip');
    await (await download).saveAs(file);
    await page.getByText('已导出 12 张图片').waitFor();
    expect((await fsp.stat(file)).size).toBeGreaterThan(0);

    await menu(page, '清空所有');
    await page.getByRole('button', { name: '清空', exact: true }).click();
    await page.getByText('暂无生成记录').waitFor();

    await page.getByTestId('archive-import-input').setInputFiles(file);
    await page.getByText('已导入 12 张，跳过 0 张，拒绝 0 张').waitFor();
    // The message does not show that the list was read again, so the summary is polled too; a
    // summary not yet on the page counts as empty text.
    await page.waitForFunction(() =>
      /^共 12 张图片/.test(
        document.querySelector('[data-testid="history-summary"]')?.textContent ?? '',
      ),
    );

    // All 12 images are present this time, so the same file gives 12 skipped, and the total stays
    // 12 instead of growing to 24.
    await page.getByTestId('archive-import-input').setInputFiles(file);
    await page.getByText('已导入 0 张，跳过 12 张，拒绝 0 张').waitFor();
    expect(await summary(page)).toMatch(/^共 12 张图片/);
  });
});
