// "用作参考图": a stored image joins the home screen's references, from the result card,
// from the detail screen opened from the history and from the history's selection, and
// is refused with a notice once the references are full.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';
import { generateButton, oneProvider, pageErrors, promptBox, seedSettings } from './home-support';

const app = useApp();
const EDITS = '/p1/v1/images/edits';
const FULL = '参考图片已满 (最多 3 张)，请先移除一张';

/** Opens the app with one provider and runs one generation of `count` images. */
async function generated(prompt: string, count: number): Promise<Page> {
  const page = await app.newPage();
  await seedSettings(page, oneProvider(app.fake.baseUrl('p1')));
  await app.open(page);
  await promptBox(page).fill(prompt);
  for (let i = 1; i < count; i++) await page.getByRole('button', { name: '增加数量' }).click();
  await generateButton(page).click();
  await page.getByTestId('result-card').waitFor({ timeout: 20000 });
  return page;
}

/** The bytes of the stored file a picture shows, as Base64. */
async function storedBytes(img: Locator): Promise<string> {
  await img.waitFor();
  return img.evaluate(async (el: HTMLImageElement) => {
    const bytes = new Uint8Array(await (await fetch(el.src)).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
}

const references = (page: Page) => page.getByTestId('reference-thumb');

async function referenceCount(page: Page, n: number): Promise<void> {
  await page.getByText(`参考图片 (${n}/3)`).waitFor();
}

/** The Base64 of every file part "image..." of the latest edit request, in order. */
function sentReferences(): string[] {
  const edits = app.fake.requestsTo(EDITS);
  const last = edits[edits.length - 1]!;
  return last
    .multipart!.files.filter((f) => f.name.startsWith('image'))
    .map((f) => f.data.toString('base64'));
}

describe('用作参考图', () => {
  it("from the result card: the stored image is the next edit's reference", async () => {
    const prompt = '窗台上的猫';
    const page = await generated(prompt, 1);
    const stored = await storedBytes(page.getByTestId('result-image'));

    await page.getByTestId('result-image-menu').click();
    await page.getByRole('menuitem', { name: '用作参考图' }).click();
    await referenceCount(page, 1);
    expect(await promptBox(page).inputValue()).toBe(prompt);

    await generateButton(page).click();
    await expect.poll(() => app.fake.requestsTo(EDITS).length, { timeout: 20000 }).toBe(1);
    expect(sentReferences()).toEqual([stored]);
    // Handing it over stored nothing: the history holds the two runs' images only.
    await page.getByText('生成成功').waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: '历史记录' }).click();
    await page.getByTestId('history-summary').getByText('共 2 张图片').waitFor();
    expect(pageErrors(app, page)).toEqual([]);
  });

  it('from the history, by its detail screen and its selection, to at most 3', async () => {
    const prompt = '雪山下的湖';
    const page = await generated(prompt, 2);
    const stored = await Promise.all(
      [0, 1].map((i) => storedBytes(page.getByTestId('result-tile').nth(i).locator('img'))),
    );
    const openHistory = async () => {
      await page.getByRole('button', { name: '历史记录' }).click();
      await page.getByTestId('history-summary').getByText('共 2 张图片').waitFor();
    };
    const home = page.getByTestId('home-screen');

    // The detail screen opened from the history goes back home, past the history.
    await openHistory();
    await page.getByTestId('image-result-card').first().click();
    await page.getByTestId('detail-menu').click();
    await page.getByRole('menuitem', { name: '用作参考图' }).click();
    await page.getByTestId('history-screen').waitFor({ state: 'detached' });
    await home.waitFor();
    await referenceCount(page, 1);
    expect(await promptBox(page).inputValue()).toBe(prompt);

    // Both images of the selection: 3 of 3.
    await openHistory();
    await page.getByRole('button', { name: '选择', exact: true }).click();
    await page.getByRole('checkbox').nth(0).click();
    await page.getByRole('checkbox').nth(1).click();
    await page.getByRole('button', { name: '用作参考图' }).click();
    await page.getByTestId('history-screen').waitFor({ state: 'detached' });
    await referenceCount(page, 3);

    // Full: the detail screen and the selection each say so, stay, and replace nothing.
    await openHistory();
    await page.getByTestId('image-result-card').first().click();
    await page.getByTestId('detail-menu').click();
    await page.getByRole('menuitem', { name: '用作参考图' }).click();
    await page.getByText(FULL).waitFor();
    expect(await page.getByTestId('image-detail-screen').isVisible()).toBe(true);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '选择', exact: true }).click();
    await page.getByRole('checkbox').nth(0).click();
    await page.getByRole('button', { name: '用作参考图' }).click();
    await page.getByTestId('selection-bar').getByText('已选 1 张').waitFor();
    await page.getByText(FULL).first().waitFor();
    expect(await page.getByTestId('history-screen').isVisible()).toBe(true);

    await page.goBack();
    await page.goBack();
    await home.waitFor();
    await referenceCount(page, 3);
    expect(await references(page).count()).toBe(3);

    // The three go out, each the stored file (in each of the run's two edit requests).
    await generateButton(page).click();
    await expect.poll(() => app.fake.requestsTo(EDITS).length, { timeout: 20000 }).toBe(2);
    const sent = sentReferences();
    expect(sent).toHaveLength(3);
    expect(new Set(sent)).toEqual(new Set(stored));
    expect(pageErrors(app, page)).toEqual([]);
  });
});
