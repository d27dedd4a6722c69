// The mask editor in the whole app at phone size: a reference is picked, the region to
// change is painted with real pointer input (the mouse, then one finger), undone and
// painted again, and the mask the fake provider receives over the edits endpoint is
// decoded to see which pixels it leaves open to change. And a mask made elsewhere:
// refused when it is no picture, scaled with a notice when its size differs.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeRgbaPng, maskAlpha, pngForSeed } from '../tools/fake-provider/index';
import { seriousViolations, smallTouchTargets } from './a11y-support';
import { useApp } from './harness';
import {
  generateButton,
  oneProvider,
  pageErrors,
  pickReference,
  promptBox,
  seedSettings,
  settled,
} from './home-support';

const app = useApp();

const IMAGE = { width: 256, height: 192 };
const EDITS = '/p1/v1/images/edits';

async function openHome(dark = false): Promise<Page> {
  const page = await app.newPage({
    colorScheme: dark ? 'dark' : 'light',
    context: { hasTouch: true },
  });
  await seedSettings(page, oneProvider(app.fake.baseUrl('p1')));
  await app.open(page);
  await pickReference(page, {
    name: 'photo.png',
    mimeType: 'image/png',
    buffer: pngForSeed('mask-reference', IMAGE.width, IMAGE.height),
  });
  await page.getByText('参考图片 (1/3)').waitFor();
  return page;
}

/** Opens the editor from the first thumbnail; gives a map from image pixels to the page. */
async function openEditor(page: Page) {
  await page.getByRole('button', { name: '涂抹修改区域' }).click();
  await page.getByTestId('mask-overlay').waitFor();
  const stage = (await page.getByTestId('mask-stage').boundingBox())!;
  // The picture opens fitted to the stage and centred in it.
  const scale = Math.min(stage.width / IMAGE.width, stage.height / IMAGE.height);
  const left = stage.x + (stage.width - IMAGE.width * scale) / 2;
  const top = stage.y + (stage.height - IMAGE.height * scale) / 2;
  return (x: number, y: number) => ({ x: left + x * scale, y: top + y * scale });
}

const editor = (page: Page) => page.getByTestId('mask-editor');
const control = (page: Page, name: string) =>
  editor(page).getByRole('button', { name, exact: true });

/** One finger from `from` to `to` in `steps` moves, through the browser's touch input. */
async function fingerStroke(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps: number,
) {
  const cdp = await page.context().newCDPSession(page);
  const at = (t: number) => [
    { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The mask an edit request carried, decoded: its size and the pixels left open to change. */
function receivedMask(index: number) {
  const edit = app.fake.requestsTo(EDITS)[index]!;
  const mask = edit.mask!;
  const { width, height, alpha } = maskAlpha(mask.png);
  const open: [number, number][] = [];
  for (let p = 0; p < alpha.length; p++)
    if (alpha[p] === 0) open.push([p % width, (p / width) | 0]);
  const values = new Set(alpha);
  return { width, height, open, values, png: mask.png };
}

describe('the mask editor', () => {
  it('paints, undoes, paints again; the provider gets only the second stroke, on every run', async () => {
    const page = await openHome();
    const toPage = await openEditor(page);
    expect(await control(page, '撤销').isDisabled()).toBe(true);
    expect(await smallTouchTargets(page)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);

    // A stroke across the middle with the mouse, then taken back.
    const a = toPage(40, 96);
    const b = toPage(216, 96);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(b.x, b.y, { steps: 20 });
    await page.mouse.up();
    await expect.poll(() => control(page, '撤销').isEnabled()).toBe(true);
    await control(page, '撤销').click();
    await expect.poll(() => control(page, '重做').isEnabled()).toBe(true);
    expect(await control(page, '撤销').isDisabled()).toBe(true);

    // A stroke down the middle with one finger.
    await fingerStroke(page, toPage(128, 30), toPage(128, 160), 20);
    await expect.poll(() => control(page, '撤销').isEnabled()).toBe(true);
    // A new stroke forgets what was undone.
    expect(await control(page, '重做').isDisabled()).toBe(true);
    await app.screenshot(await settled(page), 'mask-editor-painted-light');
    await control(page, '完成').click();
    await editor(page).waitFor({ state: 'detached' });
    await page.getByTestId('reference-mask-badge').waitFor();
    expect(await page.getByTestId('reference-mask-badge').textContent()).toBe('蒙版');

    await promptBox(page).fill('把中间改成一条河');
    await generateButton(page).click();
    await page.getByTestId('result-card').waitFor({ timeout: 20000 });
    const first = receivedMask(0);
    expect([first.width, first.height, [...first.values].sort()]).toEqual([
      IMAGE.width,
      IMAGE.height,
      [0, 255],
    ]);
    // The brush ("中": 28 px on screen) is some 17 image pixels wide: every open pixel
    // lies in the vertical band, none on the undone horizontal line away from it.
    const xs = first.open.map(([x]) => x);
    const ys = first.open.map(([, y]) => y);
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(128 - 12);
    expect(Math.max(...xs)).toBeLessThanOrEqual(128 + 12);
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(30 - 12);
    expect(Math.max(...ys)).toBeLessThanOrEqual(160 + 12);
    expect(first.open.length).toBeGreaterThan(130 * 12);
    expect(first.open.some(([x, y]) => x === 128 && y === 96)).toBe(true);

    // The mask stays with the reference: the next run sends the very same bytes.
    await page.getByTestId('reference-mask-badge').waitFor();
    await generateButton(page).click();
    await expect.poll(() => app.fake.requestsTo(EDITS).length, { timeout: 20000 }).toBe(2);
    expect(Buffer.compare(receivedMask(1).png, first.png)).toBe(0);
    expect(pageErrors(app, page)).toEqual([]);
  });

  it('imports a mask made elsewhere: not a picture is refused, another size is scaled', async () => {
    const page = await openHome(true);
    await openEditor(page);
    expect(await smallTouchTargets(page)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);

    const importMask = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      const chooser = page.waitForEvent('filechooser');
      await control(page, '导入蒙版').click();
      await (await chooser).setFiles(file);
    };
    await importMask({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('不是图片') });
    await page.getByText('导入蒙版失败: notes.png 不是可识别的图片').waitFor();
    expect(await control(page, '撤销').isDisabled()).toBe(true);

    // Half the size, its left half open to change.
    const half = makeRgbaPng(128, 96, (x) => (x < 64 ? 0 : 255));
    await importMask({ name: 'mask.png', mimeType: 'image/png', buffer: half });
    await page.getByText('蒙版尺寸 128x96 与图片不同，已缩放到 256x192').waitFor();
    await app.screenshot(await settled(page), 'mask-editor-imported-dark');
    await control(page, '完成').click();
    await page.getByTestId('reference-mask-badge').waitFor();

    await promptBox(page).fill('换掉左半边');
    await generateButton(page).click();
    await page.getByTestId('result-card').waitFor({ timeout: 20000 });
    const mask = receivedMask(0);
    expect([mask.width, mask.height, mask.open.length]).toEqual([256, 192, 128 * 192]);
    expect(mask.open.every(([x]) => x < 128)).toBe(true);
  });
});
