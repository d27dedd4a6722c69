// Prices entered in the settings, and what a run then shows on its result card and in
// the detail screen: a price per image, a price per million tokens, and no price at all.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fakeUsage } from '../tools/fake-provider/index';
import { useApp } from './harness';
import {
  generateButton,
  oneProvider,
  pageErrors,
  promptBox,
  seedSettings,
  settled,
} from './home-support';
import { openSettings } from './shell-support';

const app = useApp();
/**
 * Typed into the prompt box and also passed to fakeUsage, so that the expected token counts belong
 * to the same text.
 */
const PROMPT = '山间小路，秋天';

/**
 * Expects the settings screen to be open. Kind and currency are chosen before the fields are
 * filled, because the labels go with them: "每张（元）" belongs to a price per image in 元. It returns
 * after the dialog has gone, so that the next call cannot find the old one.
 */
async function setPrice(
  page: Page,
  model: string,
  price: {
    kind: '按张' | '按 token';
    currency: '元' | 'USD';
    fields: Record<string, string>;
    /** Prices per image of one quality, any size. */
    qualities?: Record<string, string>;
  },
  shot?: string,
): Promise<void> {
  await page.locator(`[data-testid="price-card"] [data-model="${model}"]`).click();
  const dialog = page.getByTestId('price-dialog');
  await dialog.getByRole('button', { name: price.kind, exact: true }).click();
  await dialog.getByRole('button', { name: price.currency, exact: true }).click();
  for (const [label, value] of Object.entries(price.fields)) {
    await dialog.getByRole('textbox', { name: label }).fill(value);
  }
  // Every click on the button adds a row, and the new one is the last. Its size is left alone, so
  // the price applies to the quality at any size. The options are looked up on the page because
  // the list opens outside the dialog's element.
  for (const [quality, value] of Object.entries(price.qualities ?? {})) {
    await dialog.getByRole('button', { name: '按质量和尺寸' }).click();
    const row = dialog.getByTestId('price-variant').last();
    await row.getByRole('combobox', { name: '质量' }).click();
    await page.getByRole('option', { name: quality, exact: true }).click();
    await row.getByRole('textbox', { name: price.currency }).fill(value);
  }
  if (shot) await app.screenshot(await settled(page), shot);
  await dialog.getByRole('button', { name: '保存' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Generates one image with `model` and returns the result card's usage line. */
async function generate(page: Page, model: string): Promise<string | null> {
  await page.getByRole('combobox', { name: '模型' }).click();
  await page.getByRole('option', { name: model, exact: true }).click();
  await promptBox(page).fill(PROMPT);
  // The card of the run before stays until this run starts: this run's has another picture.
  const image = page.getByTestId('result-image');
  // The count comes first because getAttribute would wait for an element that does not exist
  // before the first run. With null as the old value, any picture that has a src ends the wait
  // below.
  const before = (await image.count()) > 0 ? await image.getAttribute('src') : null;
  await generateButton(page).click();
  await page.waitForFunction(
    (old) => {
      const img = document.querySelector('[data-testid="result-image"]');
      return img !== null && img.getAttribute('src') !== old;
    },
    before,
    { timeout: 20000 },
  );
  const card = page.getByTestId('result-card');
  const line = card.getByTestId('result-usage');
  // A card without a usage line gives null at once instead of waiting for the line until a
  // timeout.
  return (await line.count()) > 0 ? line.textContent() : null;
}

/** The detail screen's "用量" and "费用" rows of the run just made. */
async function detailRows(page: Page): Promise<(string | null)[]> {
  await page.getByRole('button', { name: '查看', exact: true }).click();
  const detail = page.getByTestId('image-detail-screen');
  await detail.getByRole('button', { name: '图片信息' }).click();
  const info = page.getByTestId('detail-info');
  await info.waitFor();
  // The text of a row joins label and value without a space, which is why the expected rows read
  // like "费用未知".
  const rows = await Promise.all(
    ['用量', '费用'].map((l) => info.locator(`[data-info="${l}"]`).textContent()),
  );
  await page.goBack();
  // The detail screen has to be gone before the next run looks for controls on the home screen.
  await detail.waitFor({ state: 'detached' });
  return rows;
}

describe('prices and the cost of a run', () => {
  it('shows the cost of a price per image and per token, and none for a model without one', async () => {
    const page = await app.newPage();
    await seedSettings(page, oneProvider(app.fake.baseUrl('p1')));
    await app.open(page);
    await openSettings(page);
    await page.getByTestId('price-card').scrollIntoViewIfNeeded();
    const summary = (model: string) =>
      page.locator(`[data-model="${model}"] [data-testid="price-summary"]`).textContent();
    expect(await summary('gpt-image-2')).toBe('未设置');

    // A price that is no number is not saved; "取消" leaves the model without a price.
    await page.locator('[data-testid="price-card"] [data-model="imagen-3.0-generate-002"]').click();
    const first = page.getByTestId('price-dialog');
    const field = first.getByRole('textbox', { name: '每张（元）' });
    // The comma makes this no valid number. Saving marks the field invalid and leaves the dialog
    // open, so it still has to be cancelled.
    await field.fill('1,2.5');
    await first.getByRole('button', { name: '保存' }).click();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="price-per-image"]')?.getAttribute('aria-invalid') ===
        'true',
    );
    await first.getByRole('button', { name: '取消' }).click();
    await first.waitFor({ state: 'detached' });
    expect(await summary('imagen-3.0-generate-002')).toBe('未设置');

    // The general price and the one for high quality differ on purpose: a run at high quality must
    // cost 0.30, and 0.20 would mean that the more specific price was passed over.
    await setPrice(
      page,
      'gpt-image-2',
      // The runs here ask for high quality.
      { kind: '按张', currency: '元', fields: { '每张（元）': '0.2' }, qualities: { high: '0.3' } },
      'price-dialog-image',
    );
    await setPrice(
      page,
      'gpt-image-1.5',
      {
        kind: '按 token',
        currency: 'USD',
        fields: { 文字输入: '5', 图片输入: '10', 图片输出: '40' },
      },
      'price-dialog-token',
    );
    expect(await summary('gpt-image-2')).toBe('0.20 元/张 · 1 项按质量和尺寸');
    expect(await summary('gpt-image-1.5')).toBe('按 token · 文字 5 / 图片 10 / 输出 40 USD 每百万');
    // Opened again, the dialog holds the price as stored.
    await page.locator('[data-testid="price-card"] [data-model="gpt-image-2"]').click();
    const dialog = page.getByTestId('price-dialog');
    expect(await dialog.getByRole('textbox', { name: '每张（元）' }).inputValue()).toBe('0.2');
    expect(await dialog.getByTestId('price-variant-amount').inputValue()).toBe('0.3');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('price-card').scrollIntoViewIfNeeded();
    await app.screenshot(await settled(page), 'price-card');
    await page.goBack();
    await page.getByTestId('home-screen').waitFor();

    // The fake provider's Images API usage: the prompt's tokens in, one image's out.
    const usage = fakeUsage.images({ prompt: PROMPT, images: 1 });
    // The page groups thousands in the same way, so 1234 would be expected as "1,234".
    const tokens = usage.total_tokens.toLocaleString('en-US');
    // Prices are per million tokens. With 10 text tokens and 1000 output tokens this gives (10 * 5
    // + 1000 * 40) / 1000000 = 0.04005, and rounding to two significant digits below makes it
    // 0.04. The price for image input has no part in it, as the runs send no picture.
    const perToken =
      (usage.input_tokens_details.text_tokens * 5 + usage.output_tokens * 40) / 1_000_000;

    // The models are picked here by display name, while the prices were stored under ids such as
    // gpt-image-2. The third model was given no price, so its cost must read as unknown and not as
    // zero.
    const cases = [
      {
        model: 'GPT Image 2',
        line: `本次用量 ${tokens} tokens · 约 0.30 元`,
        rows: [`用量${tokens} tokens`, '费用约 0.30 元'],
      },
      {
        model: 'GPT Image 1.5',
        line: `本次用量 ${tokens} tokens · 约 ${Number(perToken.toPrecision(2))} USD`,
        rows: [`用量${tokens} tokens`, `费用约 ${Number(perToken.toPrecision(2))} USD`],
      },
      {
        model: 'Grok Imagine',
        line: `本次用量 ${tokens} tokens · 费用未知`,
        rows: [`用量${tokens} tokens`, '费用未知'],
      },
    ];
    // The runs share one page, so each round also checks that the line and the rows are replaced
    // by those of the new run. The model name is passed as the message to show which round failed.
    for (const c of cases) {
      expect(await generate(page, c.model), c.model).toBe(c.line);
      if (c.model === 'GPT Image 2') await app.screenshot(await settled(page), 'result-usage');
      expect(await detailRows(page), c.model).toEqual(c.rows);
    }
    expect(pageErrors(app, page)).toEqual([]);
  });
});
