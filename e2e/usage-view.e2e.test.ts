// The usage view, opened from the history screen's menu over records stored with their
// provider and usage: this month's totals per provider and per model, the last 30 days,
// an older month, and the CSV a person downloads.
import { promises as fsp } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startStoreApp, type StoreApp } from './history-support';
import type { StorePage } from './storage-page/storage-page';

let app: StoreApp;
beforeAll(async () => {
  app = await startStoreApp();
});
afterAll(async () => {
  await app?.close();
});

const PRICES = {
  'gpt-image-2': { kind: 'image', currency: '元', price: 0.2 },
  'gpt-image-1.5': {
    kind: 'token',
    currency: 'USD',
    textInput: 5,
    imageInput: 10,
    imageOutput: 40,
  },
};

/** The person's provider, by the id the records name, and the price table. */
async function seedSettings(context: BrowserContext): Promise<void> {
  const prefs = {
    settings_providers_json: JSON.stringify([
      {
        id: 'fake',
        name: '测试商家',
        baseUrl: 'http://127.0.0.1:9/p1',
        apiKey: 'sk-test-12345678',
        priority: 1,
        endpoints: ['imagesGenerations'],
      },
    ]),
    settings_price_table: JSON.stringify(PRICES),
  };
  await context.addInitScript((values) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(values)) {
      localStorage.setItem(`pictova.prefs.${key}`, JSON.stringify(value));
    }
  }, prefs);
}

/**
 * Four records of this month (a call of two images priced per image, one priced per
 * token, one of a model without price and provider, without usage) and one of two months
 * ago. Runs inside the storage page, in its local time.
 */
async function fillUsage(store: StorePage): Promise<void> {
  const now = new Date();
  const older = new Date(now.getFullYear(), now.getMonth() - 2, 1, 12);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const text = (d: Date) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  const rows = [
    { model: 'gpt-image-2', at: now, providerId: 'fake', usage: [1000, 200, 800, 200, 0, 2] },
    { model: 'gpt-image-2', at: now, providerId: 'fake', usage: [1000, 200, 800, 200, 0, 2] },
    { model: 'gpt-image-1.5', at: now, providerId: 'fake', usage: [5000, 2000, 3000, 2000, 0, 1] },
    { model: 'grok-imagine-image', at: now, providerId: '', usage: null },
    { model: 'gpt-image-2', at: older, providerId: 'fake', usage: [300, 100, 200, 100, 0, 1] },
  ];
  const columns = [
    'usageTotalTokens',
    'usageInputTokens',
    'usageOutputTokens',
    'usageInputTextTokens',
    'usageInputImageTokens',
    'usageImageCount',
  ];
  for (const [i, row] of rows.entries()) {
    const usage = Object.fromEntries(columns.map((c, j) => [c, row.usage?.[j] ?? null]));
    await store.storage.saveGenerationRecord(
      store.GeneratedImage.fromMap({
        id: `00000000-0000-4000-8000-00000000000${i}`,
        prompt: `记录 ${i}`,
        model: row.model,
        size: '1024x1024',
        quality: 'high',
        group: '',
        localPath: `/missing/img-${i}.png`,
        createdAt: text(row.at),
        generationTimeMs: 1000,
        isFavorite: 0,
        providerId: row.providerId,
        ...usage,
      }),
    );
  }
}

/** The texts of a table's rows, cell by cell. */
function rows(page: Page, testId: string): Promise<string[][]> {
  return page
    .getByTestId(testId)
    .locator('[data-row]')
    .evaluateAll((els) =>
      els.map((row) => [...row.querySelectorAll('[role="cell"]')].map((c) => c.textContent ?? '')),
    );
}

/** Uncaught errors of the pages opened. */
const errors: string[] = [];

async function openUsage(dark = false): Promise<Page> {
  const context = await app.newContext(dark);
  await seedSettings(context);
  await app.fill(context, fillUsage, undefined);
  const page = await app.open(context);
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.getByRole('button', { name: '历史记录' }).click();
  // The history read its records: the app holds the database the storage page let go.
  await page.getByTestId('history-summary').waitFor();
  await page.getByTestId('history-menu').click();
  await page.getByRole('menuitem', { name: '用量统计' }).click();
  // The view's figures, or the failure it shows in their place.
  const shown = page.getByTestId('usage-month').or(page.getByRole('alert'));
  await shown.waitFor();
  expect(await page.getByRole('alert').allTextContents()).toEqual([]);
  return page;
}

function month(offset: number): string {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth() + offset, 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

describe('usage view', () => {
  it('shows this month per provider and model, the last 30 days and every month', async () => {
    const page = await openUsage();
    const figures = await page
      .getByTestId('usage-month')
      .locator('[data-figure]')
      .evaluateAll((els) => els.map((e) => e.textContent));
    // The call of two images shares its 1,000 tokens; the record without usage adds none.
    expect(figures).toEqual(['图片4 张', 'tokens6,000', '费用0.40 元 + 0.13 USD1 张未计价']);
    expect(await rows(page, 'usage-providers')).toEqual([
      ['测试商家', '3', '6,000', '0.40 元 + 0.13 USD'],
      ['未知商家', '1', '—', '未知'],
    ]);
    expect(await rows(page, 'usage-models')).toEqual([
      ['GPT Image 2', '2', '1,000', '0.40 元'],
      // Equal counts by name.
      ['GPT Image 1.5', '1', '5,000', '0.13 USD'],
      ['Grok Imagine', '1', '—', '未知'],
    ]);
    expect(await rows(page, 'usage-months')).toEqual([
      [month(0), '4', '6,000', '0.40 元 + 0.13 USD1 张未计价'],
      [month(-2), '1', '300', '0.20 元'],
    ]);
    const bars = await page
      .getByTestId('usage-chart')
      .locator('rect')
      .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-value'))));
    expect(bars).toEqual([...Array<number>(29).fill(0), 4]);

    await page.getByRole('combobox', { name: '月份' }).click();
    await page
      .getByRole('option', { name: month(-2).replace(/^(\d+)-0?(\d+)$/, '$1 年 $2 月') })
      .click();
    await page.getByTestId('usage-month').getByText('300', { exact: true }).waitFor();
    expect(await rows(page, 'usage-providers')).toEqual([['测试商家', '1', '300', '0.20 元']]);
    expect(errors).toEqual([]);
  });

  it('exports the months per provider and model as CSV', async () => {
    const page = await openUsage();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出 CSV' }).click();
    const file = await (await download).path();
    await page.getByText('已导出用量统计').waitFor();
    const text = await fsp.readFile(file, 'utf8');
    expect(text).toBe(
      '\uFEFF' +
        [
          'month,provider,model,images,tokens,cost,currency,unpriced_images',
          `${month(0)},,grok-imagine-image,1,0,,,1`,
          `${month(0)},测试商家,gpt-image-1.5,1,5000,0.13,USD,0`,
          `${month(0)},测试商家,gpt-image-2,2,1000,0.4,元,0`,
          `${month(-2)},测试商家,gpt-image-2,1,300,0.2,元,0`,
        ]
          .map((line) => `${line}\r\n`)
          .join(''),
    );
  });

  it('looks right in both themes', async () => {
    for (const dark of [false, true]) {
      const page = await openUsage(dark);
      await screenshot(page, `usage-view-${dark ? 'dark' : 'light'}`);
      await page.context().close();
    }
  });
});
