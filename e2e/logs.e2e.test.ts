/*
 * Checks the logs screen against rows written straight into the app_logs table, so levels, times
 * and details are known exactly. One app is started for the whole file, while each run makes its
 * own context, fills it, opens the app and goes to the screen through openLogs. Clearing the log
 * in one run therefore needs no repair for another.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startStoreApp, type StoreApp } from './history-support';
import type { StorePage } from './storage-page/storage-page';

let app: StoreApp;
beforeAll(async () => {
  app = await startStoreApp();
});
afterAll(async () => {
  // If the start failed, app is still undefined; the optional call keeps this hook from adding a
  // second error.
  await app?.close();
});

/**
 * Details as they look after cutting: the mark is already part of the stored text, so these tests
 * cover its display and not the cutting.
 */
const CUT = `${'x'.repeat(4000)}\n[日志已截断]`;

/** Entries of every level, 9:05:03 on 2 March 2024 and later, newest last. */
async function fillLogs(store: StorePage, cut: string): Promise<void> {
  const db = await store.storage.db();
  // Columns are level, message, details and createdAt. The times carry no zone and are expected on
  // screen with the same clock reading. "trace" stands for a level the screen has no label for.
  const rows: [string, string, string | null, string][] = [
    ['info', '开始生成图片', 'model: gpt-image-2\nsize: 1024x1024', '2024-03-02T09:05:03.000'],
    ['trace', '未知级别的条目', null, '2024-03-02T09:06:00.000'],
    ['debug', '调试信息', null, '2024-03-02T09:07:00.000'],
    ['warning', '重试第 1 次', null, '2024-03-02T09:08:00.000'],
    ['error', '生成失败', cut, '2024-03-02T09:09:00.000'],
  ];
  for (const [level, message, details, createdAt] of rows) {
    await db.run(
      "INSERT INTO app_logs (level, tag, message, details, createdAt) VALUES (?, 'Generation', ?, ?, ?)",
      [level, message, details, createdAt],
    );
  }
}

/**
 * Resolves for a filled and for an empty log alike. Callers then count cards without waiting, so
 * one of the two must already be drawn.
 */
async function openLogs(page: Page) {
  await page.getByRole('button', { name: '运行日志' }).click();
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="logs-list"]') ||
      document.querySelector('[data-testid="logs-empty"]'),
  );
}

describe('logs screen', () => {
  it('shows each level with its label, colour and time, and opens the details', async () => {
    for (const dark of [false, true]) {
      const context = await app.newContext(dark);
      await app.fill(context, fillLogs, CUT);
      const page = await app.open(context);
      await openLogs(page);
      const cards = page.getByTestId('log-card');
      // Newest first, the reverse of the insert order: index 0 is the error and index 4 the
      // 09:05:03 entry. The unknown "trace" level appears as 信息.
      expect(await page.getByTestId('log-subtitle').allTextContents()).toEqual([
        '错误 · Generation · 2024-03-02 09:09:00',
        '警告 · Generation · 2024-03-02 09:08:00',
        '调试 · Generation · 2024-03-02 09:07:00',
        '信息 · Generation · 2024-03-02 09:06:00',
        '信息 · Generation · 2024-03-02 09:05:03',
      ]);
      const colours = await page
        .getByTestId('log-icon')
        .evaluateAll((els) => els.map((e) => getComputedStyle(e).color));
      // Same order as the subtitles; the last two are equal because "trace" also takes the colour
      // of "info".
      expect(colours).toEqual([
        'rgb(244, 67, 54)',
        'rgb(255, 152, 0)',
        'rgb(158, 158, 158)',
        'rgb(33, 150, 243)',
        'rgb(33, 150, 243)',
      ]);
      const theme = dark ? 'dark' : 'light';
      await screenshot(page, `logs-${theme}`);

      // The cut mark stands on its own line; an entry without details opens to nothing.
      await cards.first().getByRole('button').first().click();
      const details = cards.first().getByTestId('log-details');
      await details.waitFor();
      expect((await details.textContent())?.split('\n').at(-1)).toBe('[日志已截断]');
      await cards.nth(1).getByRole('button').first().click();
      // The class marks a finished expansion. Two of them show that opening the second card left
      // the first open, and that the count of 0 below is not read halfway through.
      await page.waitForFunction(
        () =>
          document.querySelectorAll('[data-testid="log-card"] .MuiCollapse-entered').length === 2,
      );
      expect(await cards.nth(1).getByTestId('log-details').count()).toBe(0);
      await cards.nth(4).getByRole('button').first().click();
      await cards.nth(4).getByTestId('log-details').waitFor();
      await screenshot(page, `logs-open-${theme}`);
      await context.close();
    }
  });

  it('pulling down reloads, and clearing shows its notice and the empty text', async () => {
    const context = await app.newContext();
    await app.fill(context, fillLogs, CUT);
    const page = await app.open(context);
    await openLogs(page);
    expect(await page.getByTestId('log-card').count()).toBe(5);

    // A drag down from the top of the list, as a finger pulls; the refresh indicator shows.
    await page.evaluate(() => {
      // The observer is in place before the drag because the indicator may vanish before a later
      // query could see it. The mark on the body stays and can be waited for.
      const seen = new MutationObserver(() => {
        if (document.querySelector('[aria-label="正在刷新"]')) {
          document.body.dataset['refreshed'] = '1';
          seen.disconnect();
        }
      });
      seen.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    const box = (await page.getByTestId('logs-list').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // Moves in steps of 20 pixels, 200 in all, so the page receives a run of move events as from a
    // real pull, not one jump.
    for (let y = 20; y <= 220; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
    await page.mouse.up();
    await page.waitForFunction(() => document.body.dataset['refreshed'] === '1');
    await page.getByTestId('log-card').first().waitFor();

    await page.getByRole('button', { name: '清空日志' }).click();
    await page.getByTestId('bottom-notice').getByText('日志已清空').waitFor();
    await page.getByTestId('logs-empty').getByText('暂无运行日志').waitFor();
    await screenshot(page, 'logs-cleared-light');
    await context.close();
  });
});
