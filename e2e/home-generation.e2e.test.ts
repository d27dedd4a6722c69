/*
 * Drives the home screen against a fake provider and checks both ends: what the user sees and what
 * the provider was sent. openHome stores the settings and opens the page; a test then sets the
 * provider's reply where it needs a special one, fills in the prompt and presses generate. The
 * reply has to be set before the button is pressed, since the request goes out from there.
 * Afterwards the tests read the result card or the error section, the downloads, and the
 * provider's request log. They count requests from zero, so they depend on that log being empty
 * when a test starts.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pngForSeed } from '../tools/fake-provider/png';
import { useApp } from './harness';
import {
  generateButton,
  oneProvider,
  pageErrors,
  pickReference,
  promptBox,
  ratioChip,
  referenceFiles,
  seedSettings,
  settled,
  type Seed,
} from './home-support';

const app = useApp();
/**
 * The p1 segment matches the name given to app.fake.baseUrl, so requests of a provider set up with
 * that address arrive on this route.
 */
const GENERATIONS = '/p1/v1/images/generations';

async function openHome(seed: Seed, dark = false): Promise<Page> {
  const page = dark ? await app.newDarkPage() : await app.newPage();
  // The settings are written before the app opens, so that it starts with the provider already
  // configured.
  await seedSettings(page, seed);
  await app.open(page);
  await page.getByText('生成参数').waitFor();
  return page;
}

/** The default answer of the fake provider, after a pause. */
const slowly = (delayMs: number) => ({ delayMs, status: 200 }) as const;

/**
 * Sets the answer for every later request to the route, so it also covers a run that sends one
 * request per image.
 */
function slowDefault(route: string, delayMs: number) {
  // A handler that waits, then lets the default images route answer.
  app.fake.always(`POST ${route}`, async (req, ctx) => {
    // The pause keeps the loading overlay on screen long enough for a test to inspect and
    // photograph it.
    await new Promise((r) => setTimeout(r, delayMs));
    const body = (req.json ?? {}) as { n?: number; prompt?: string };
    // A missing n counts as 1, and 0 is raised to 1, so such a request still gets an image.
    const n = Math.max(1, Number(body.n ?? 1));
    // The seed joins prompt, request number and index, so images differ in seed both within one
    // reply and between requests: the second image of request 5 for "cat" has the seed "cat#5#1".
    await ctx.send({
      status: 200,
      body: {
        created: 1,
        data: Array.from({ length: n }, (_, i) => ({
          b64_json: pngForSeed(`${body.prompt}#${req.seq}#${i}`, 96, 64).toString('base64'),
        })),
      },
    });
  });
}

describe('home screen: generating', () => {
  it('two images in manual mode: progress overlay, then the grid card', async () => {
    const page = await openHome(oneProvider(app.fake.baseUrl('p1')));
    slowDefault(GENERATIONS, 1200);
    await promptBox(page).fill('  一只橘猫  ');
    // The count starts at 1, so one press asks for two images.
    await page.getByTestId('count-plus').click();
    await generateButton(page).click();

    const overlay = page.getByTestId('loading-overlay');
    await overlay.getByText('正在生成图片...').waitFor();
    await overlay.getByRole('button', { name: '取消生成' }).waitFor();
    await page.waitForFunction(() =>
      /正在/.test(document.querySelector('[data-testid="loading-sub-message"]')?.textContent ?? ''),
    );
    await app.screenshot(await settled(page), 'home-generating-light');

    const card = page.getByTestId('result-card');
    await card.waitFor({ timeout: 20000 });
    // count() does not wait. It can be read here because the card has appeared, and by then the
    // overlay must be gone.
    expect(await overlay.count()).toBe(0);
    expect(await card.getByTestId('result-tile').count()).toBe(2);
    expect(await card.getByTestId('number-badge').allTextContents()).toEqual(['1', '2']);
    await card.getByText('生成成功').waitFor();
    expect(await card.textContent()).toMatch(/2 张图片，耗时 \d+\.\d 秒/);
    await card.getByRole('button', { name: '全部保存到相册' }).waitFor();
    await card.getByRole('button', { name: '分享第1张' }).waitFor();
    // The anchored pattern matches the whole label, so the grid's save-all button is not counted
    // among the buttons of the single-image card.
    expect(await card.getByRole('button', { name: /^(保存|查看)$/ }).count()).toBe(0);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="result-tile"] img')].every(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ),
    );
    await app.screenshot(await settled(page), 'home-result-grid-light');

    // The request carried the trimmed prompt; the prompt field kept what was typed.
    const sent = app.fake.requestsTo(GENERATIONS).map((r) => (r.json as { prompt: string }).prompt);
    // Two images go out as two requests. The set then folds equal prompts together, so its single
    // entry shows that both were trimmed alike.
    expect(sent.length).toBe(2);
    expect(new Set(sent)).toEqual(new Set(['一只橘猫']));
    expect(await promptBox(page).inputValue()).toBe('  一只橘猫  ');

    // Saving all offers both files under their positions.
    const downloads: string[] = [];
    // The listener is added before the click, because a download that starts earlier would not be
    // reported to it.
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await card.getByRole('button', { name: '全部保存到相册' }).click();
    await page.getByText('已下载 2 张图片').waitFor();
    // The thirteen digits vary from run to run, so they are replaced first:
    // "AI_1234567890123_0.png" becomes "AI_MS_0.png". The number at the end is the position,
    // counted from 0.
    expect(downloads.map((d) => d.replace(/\d{13}/, 'MS'))).toEqual(['AI_MS_0.png', 'AI_MS_1.png']);
    expect(pageErrors(app, page)).toEqual([]);
  });

  it('a deleted result file: save all skips it, tile 2 opens it as a broken image', async () => {
    const page = await openHome(oneProvider(app.fake.baseUrl('p1')));
    await promptBox(page).fill('三张图');
    await page.getByTestId('count-plus').click();
    await page.getByTestId('count-plus').click();
    await generateButton(page).click();
    const card = page.getByTestId('result-card');
    await card.waitFor({ timeout: 20000 });
    // All three images must be in the DOM before the second one is picked by its index below.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="result-tile"] img').length === 3,
    );

    // Remove the file behind tile 2 from the origin's private file system.
    const removed = await page.evaluate(async () => {
      const img = document.querySelectorAll(
        '[data-testid="result-tile"] img',
      )[1] as HTMLImageElement;
      // The tile does not tell its file name, so the picture's bytes are fetched from its source
      // and the stored file is found by comparing contents.
      const want = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents');
      const dir = await docs.getDirectoryHandle('generated_images');
      const names: string[] = [];
      // The names are gathered before a file is opened or removed, so the iteration never runs
      // over a folder that is being changed.
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
      for (const name of names) {
        const file = await (await dir.getFileHandle(name)).getFile();
        const bytes = new Uint8Array(await file.arrayBuffer());
        // Comparing lengths first spares the byte comparison for most files, and without it a
        // longer file that merely begins with the same bytes would match.
        if (bytes.length === want.length && bytes.every((b, i) => b === want[i])) {
          await dir.removeEntry(name);
          return name;
        }
      }
      // If no file matches, null is returned and the name check after this call fails, so the test
      // cannot go on with all three files in place.
      return null;
    });
    expect(removed).toMatch(/\.png$/);

    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await card.getByRole('button', { name: '全部保存到相册' }).click();
    await page.getByText('已下载 2 张图片').waitFor();
    // The remaining files keep their positions 0 and 2; the skipped one leaves a gap and the third
    // is not renumbered.
    expect(downloads.map((d) => d.replace(/\d{13}/, 'MS'))).toEqual(['AI_MS_0.png', 'AI_MS_2.png']);

    await card.getByTestId('result-tile').nth(1).click();
    await page.getByTestId('detail-broken').waitFor();
    await app.screenshot(await settled(page), 'detail-missing-file-light');
  });

  it('a failed gallery copy says so and frees the save button', async () => {
    const page = await openHome(oneProvider(app.fake.baseUrl('p1')));
    await promptBox(page).fill('一张图');
    await generateButton(page).click();
    const card = page.getByTestId('result-card');
    await card.waitFor({ timeout: 20000 });
    // The folder is removed after the card is shown, so the result looks complete while its file
    // can no longer be read. A folder with files in it can only be removed with recursive set.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await (
        await root.getDirectoryHandle('documents')
      ).removeEntry('generated_images', {
        recursive: true,
      });
    });
    const save = card.getByRole('button', { name: '保存', exact: true });
    await save.click();
    // The pattern asks for at least one character after the colon, so a notice without a reason
    // would not pass.
    await page.getByText(/^保存失败: .+/).waitFor();
    // The exact name must be back before the enabled state is read, since isEnabled looks only
    // once at the button it finds.
    await card.getByRole('button', { name: '保存', exact: true }).waitFor();
    expect(await save.isEnabled()).toBe(true);
  });

  it('two images in automatic mode, in the dark theme', async () => {
    const seed: Seed = {
      providers: [
        { id: 'a', name: 'A', baseUrl: app.fake.baseUrl('p1'), apiKey: 'sk-aaaaaaaa', priority: 1 },
      ],
      groupMode: 'auto',
    };
    // Passing true selects the dark page; otherwise the steps are those of manual mode, with
    // automatic grouping in the settings.
    const page = await openHome(seed, true);
    slowDefault(GENERATIONS, 800);
    await promptBox(page).fill('雨夜的霓虹街道');
    await page.getByTestId('count-plus').click();
    await generateButton(page).click();
    await page.getByTestId('loading-overlay').getByText('正在生成图片...').waitFor();
    await app.screenshot(await settled(page), 'home-generating-dark');
    const card = page.getByTestId('result-card');
    await card.waitFor({ timeout: 20000 });
    expect(await card.getByTestId('result-tile').count()).toBe(2);
    await card.getByRole('button', { name: '分享第1张' }).waitFor();
    // The tiles can be there before their images, so the screenshot waits for both image elements.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="result-tile"] img').length === 2,
    );
    await app.screenshot(await settled(page), 'home-result-grid-dark');
  });

  it('one image: share, save and view; the custom chip sends the fields at once', async () => {
    const page = await openHome(oneProvider(app.fake.baseUrl('p1')));
    await promptBox(page).fill('一座雪山');
    // The chip is chosen without touching the fields, so the first request must carry the values
    // they start with, 1024 by 1024.
    await ratioChip(page, 'custom').click();
    await generateButton(page).click();
    const card = page.getByTestId('result-card');
    await card.waitFor({ timeout: 20000 });
    for (const name of ['分享', '保存', '查看']) {
      await card.getByRole('button', { name, exact: true }).waitFor();
    }
    expect(await card.getByRole('button', { name: '全部保存到相册' }).count()).toBe(0);
    await page.getByTestId('result-image').waitFor();
    await app.screenshot(await settled(page), 'home-result-single-light');
    expect((app.fake.requestsTo(GENERATIONS)[0]?.json as { size: string }).size).toBe('1024x1024');

    // Custom fields: 800 x 600 is the size; "abc" leaves it as it was.
    await page.getByRole('textbox', { name: '宽' }).fill('0800');
    await page.getByRole('textbox', { name: '高' }).fill('600');
    await page.getByRole('textbox', { name: '高' }).fill('abc');
    await generateButton(page).click();
    // The click returns before the request has arrived, so the log is polled until it holds the
    // second entry.
    await expect.poll(() => app.fake.requestsTo(GENERATIONS).length).toBe(2);
    // The card of the first run could satisfy the wait for a card, so the end of the second run is
    // recognised by the overlay going away.
    await page.waitForFunction(() => !document.querySelector('[data-testid="loading-overlay"]'));
    await card.waitFor({ timeout: 20000 });
    expect((app.fake.requestsTo(GENERATIONS)[1]?.json as { size: string }).size).toBe('800x600');

    // Save: the file offered under its gallery name, and the notice.
    // In a browser the gallery copy is a download, and the notice says so by name.
    const download = page.waitForEvent('download');
    // The wait for the download was started before this click and is awaited after it; started
    // later, it could miss the event.
    await card.getByRole('button', { name: '保存', exact: true }).click();
    const savedName = (await download).suggestedFilename();
    expect(savedName).toMatch(/^AI_\d{13}\.png$/);
    await page.getByText(`已下载 ${savedName}`).waitFor();

    // Share: headless Chromium cannot share files, so the file is downloaded, and said so.
    const shared = page.waitForEvent('download');
    await card.getByRole('button', { name: '分享', exact: true }).click();
    const sharedName = (await shared).suggestedFilename();
    // A single image has no position in its name, unlike the files of the save-all button.
    expect(sharedName).toMatch(/^AI_\d{13}\.png$/);
    await page.getByText(`此浏览器不能分享文件，已下载 ${sharedName}`).waitFor();
    expect(pageErrors(app, page)).toEqual([]);
  });

  it('cancel shows the grey card; retry sends the changed prompt', async () => {
    const page = await openHome(oneProvider(app.fake.baseUrl('p1')));
    // The reply takes four seconds, which leaves time to press cancel while the request is still
    // running.
    app.fake.script(`POST ${GENERATIONS}`, slowly(4000));
    await promptBox(page).fill('第一个提示词');
    await generateButton(page).click();
    await page.getByRole('button', { name: '取消生成' }).click();

    const section = page.getByTestId('error-section');
    await section.waitFor();
    expect(await page.getByTestId('loading-overlay').count()).toBe(0);
    expect(await section.getAttribute('data-category')).toBe('cancel');
    expect(await section.getByTestId('error-title').textContent()).toBe('已取消生成');
    expect(await section.getByTestId('error-message').textContent()).toBe(
      '您已取消当前图片生成任务',
    );
    // Cancelling is not treated as a failure to be solved, so this card has no hint, unlike the
    // provider errors further down.
    expect(await section.getByTestId('error-suggestion').count()).toBe(0);
    await app.screenshot(await settled(page), 'home-cancelled-light');

    // The prompt is changed between cancel and retry to show that retry reads the field anew
    // instead of repeating the old request.
    await promptBox(page).fill('第二个提示词');
    await section.getByRole('button', { name: '重试' }).click();
    await page.getByTestId('result-card').waitFor({ timeout: 20000 });
    const prompts = app.fake
      .requestsTo(GENERATIONS)
      .map((r) => (r.json as { prompt: string }).prompt);
    // The cancelled request is in the log too, since it had reached the provider before it was
    // given up; the order shows which one was the retry.
    expect(prompts).toEqual(['第一个提示词', '第二个提示词']);
  });

  it('failing providers show the title and hint of their kind', async () => {
    const cases = [
      {
        reply: { status: 401, body: { error: { message: 'Incorrect API key provided' } } },
        title: 'API Key 无效',
        hint: '请前往设置页面检查并重新配置 API Key',
        category: 'auth',
      },
      {
        reply: { status: 504, body: { error: { message: 'Gateway Timeout' } } },
        title: '请求超时',
        hint: '图片生成较慢，请稍后重试，或切换到响应更快的商家',
        category: 'timeout',
      },
      {
        reply: { status: 502, body: { error: { message: 'upstream unavailable' } } },
        title: '服务器错误',
        hint: '请稍后重试，或切换到其他商家',
        category: 'server',
      },
    ];
    const page = await openHome(oneProvider(app.fake.baseUrl('p1')));
    await promptBox(page).fill('会失败的请求');
    // One page goes through all the cases, each reply taking the place of the one before.
    for (const c of cases) {
      app.fake.always(`POST ${GENERATIONS}`, c.reply);
      await generateButton(page).click();
      const section = page.getByTestId('error-section');
      // The section of the previous case may still be on screen, so waiting for it to be visible
      // would prove nothing; the wait is for the new category. That value is passed as an argument
      // because the callback runs in the browser and cannot see the test's variables.
      await page.waitForFunction(
        (category) =>
          document.querySelector('[data-testid="error-section"]')?.getAttribute('data-category') ===
          category,
        c.category,
        { timeout: 20000 },
      );
      expect(await section.getByTestId('error-title').textContent()).toBe(c.title);
      expect(await section.getByTestId('error-suggestion').textContent()).toBe(c.hint);
      await app.screenshot(await settled(page), `home-error-${c.category}-light`);
    }
    // The run log is one tap away.
    await page.getByTestId('error-section').getByRole('button', { name: '查看日志' }).waitFor();
  });

  it('failure cards in the dark theme', async () => {
    const page = await openHome(oneProvider(app.fake.baseUrl('p1')), true);
    // The reply is set for the whole test, so a repeated request would fail in the same way.
    app.fake.always(`POST ${GENERATIONS}`, {
      status: 401,
      body: { error: { message: 'bad key' } },
    });
    await promptBox(page).fill('会失败的请求');
    await generateButton(page).click();
    await page.getByTestId('error-section').waitFor({ timeout: 20000 });
    await app.screenshot(await settled(page), 'home-error-auth-dark');
  });
});

/** Waits until the result card lies wholly inside the view, below the app bar. */
async function resultCardInView(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const card = document.querySelector('[data-testid="result-card"]');
    const bar = document.querySelector('[data-testid="home-screen"] header');
    // Returning false makes waitForFunction try again, so a card that is not rendered yet is no
    // error.
    if (!card || !bar) return false;
    // The rectangle is measured from the top of the view and can be compared directly with the bar
    // and the window height. With a bar ending at 56 and a view 800 high, a card from 70 to 780
    // passes, while one from 40 to 750 is partly under the bar.
    const r = card.getBoundingClientRect();
    // An image that loads late can still change the card's height, so the position counts only
    // once all of them are decoded.
    const images = [...card.querySelectorAll('img')] as HTMLImageElement[];
    return (
      images.length > 0 &&
      images.every((img) => img.complete && img.naturalWidth > 0) &&
      r.top >= bar.getBoundingClientRect().bottom &&
      r.bottom <= window.innerHeight
    );
  });
}

describe('home screen: the new result in view', () => {
  it.each([
    { count: 1, width: 600, height: 900 },
    { count: 4, width: 256, height: 256 },
  ])('$count image(s): the whole card, buttons included', async ({ count, width, height }) => {
    for (const dark of [false, true]) {
      const page = await openHome(oneProvider(app.fake.baseUrl('p1')), dark);
      // Each reply holds one image, whatever number was asked for, so four images take four
      // requests. The request number in the seed gives each its own.
      app.fake.always(`POST ${GENERATIONS}`, (req, ctx) =>
        ctx.send({
          status: 200,
          body: {
            created: 1,
            data: [{ b64_json: pngForSeed(`r${req.seq}`, width, height).toString('base64') }],
          },
        }),
      );
      await promptBox(page).fill('竖版的海报');
      // The loop starts at 1 because the count does: for 4 images it presses plus three times, for
      // 1 image not at all.
      for (let i = 1; i < count; i++) await page.getByTestId('count-plus').click();
      await generateButton(page).click();
      // The test does not scroll before this point, so the wait ends only if the app itself brings
      // the card into view.
      await resultCardInView(page);
      const card = page.getByTestId('result-card');
      await card.getByText('生成成功').waitFor();
      await card.getByRole('button', { name: count === 1 ? '分享' : '分享第1张' }).waitFor();
      await app.screenshot(
        await settled(page),
        `home-result-in-view-${count}-${dark ? 'dark' : 'light'}`,
      );
    }
  });
});

describe('home screen: reference images', () => {
  it('a file that is not a picture is refused with a notice and never sent', async () => {
    const page = await openHome(oneProvider(app.fake.baseUrl('p1')));
    // Name and type both claim a PNG, and only the bytes say otherwise, so the refusal must come
    // from the content.
    await pickReference(page, {
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture at all'),
    });
    await page.getByText('选择图片失败: notes.png 不是可识别的图片').waitFor();
    expect(await page.getByTestId('reference-section').count()).toBe(0);
    // The notice lies over the generate button at the foot of the screen until it goes
    // (its timer runs while the pointer is off it).
    await page.mouse.move(1, 1);
    await page.getByTestId('bottom-notice').waitFor({ state: 'hidden', timeout: 15000 });
    await promptBox(page).fill('没有参考图');
    await generateButton(page).click();
    await page.getByTestId('result-card').waitFor({ timeout: 20000 });
    // With no reference image held, the request goes to the generations route and the edits route
    // stays unused.
    expect(app.fake.requestsTo('/p1/v1/images/edits').length).toBe(0);
    expect(app.fake.requestsTo(GENERATIONS).length).toBe(1);
  });

  it('holds up to three, numbered; removing renumbers; two go out as a multipart edit', async () => {
    const page = await openHome(oneProvider(app.fake.baseUrl('p1')));
    const files = referenceFiles(3);
    // The label gains a counter as images are added, so the button is found by how its name
    // begins.
    const refButton = page.getByRole('button', { name: /^参考图/ });
    expect(await refButton.textContent()).toBe('参考图');

    await pickReference(page, files[0]!);
    await page.getByText('参考图片 (1/3)').waitFor();
    await page.getByText('将基于此图片进行编辑').waitFor();
    await pickReference(page, files[1]!);
    await pickReference(page, files[2]!);
    await page.getByText('参考图片 (3/3)').waitFor();
    await page.getByText('请在提示词中引用图片编号：图片1、图片2...').waitFor();
    expect(await refButton.textContent()).toBe('参考图(3/3)');
    // Three is the limit, so the button that adds images is disabled until one is removed.
    expect(await refButton.isDisabled()).toBe(true);
    expect(
      await page.getByTestId('reference-section').getByTestId('number-badge').allTextContents(),
    ).toEqual(['1', '2', '3']);
    await app.screenshot(await settled(page), 'home-reference-three-light');

    // Remove image 1: the others become 1 and 2, in their order.
    const altsBefore = await page
      .getByTestId('reference-thumb')
      .locator('img')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth));
    await page.getByTestId('reference-remove').first().click();
    await page.getByText('参考图片 (2/3)').waitFor();
    expect(
      await page.getByTestId('reference-section').getByTestId('number-badge').allTextContents(),
    ).toEqual(['1', '2']);
    const altsAfter = await page
      .getByTestId('reference-thumb')
      .locator('img')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth));
    // The natural widths stand in for the pictures: the list after removal must equal the earlier
    // one without its first entry, so the order is kept.
    expect(altsAfter).toEqual(altsBefore.slice(1));
    expect(await refButton.isEnabled()).toBe(true);
    expect(await refButton.textContent()).toBe('参考图(2/3)');

    await promptBox(page).fill('把图片1和图片2合在一起');
    await generateButton(page).click();
    await page.getByTestId('result-card').waitFor({ timeout: 20000 });
    const edits = app.fake.requestsTo('/p1/v1/images/edits');
    // Both images travel in one edit request, not in one request each.
    expect(edits.length).toBe(1);
    const form = edits[0]!.multipart!;
    const names = form.files.map((f) => f.name);
    // The first file part is named "image", the second carries its index, "image_1".
    expect(names).toEqual(['image', 'image_1']);
    // Buffer.compare gives 0 for equal bytes. With files[0] removed, files[1] must be the first
    // part and files[2] the second, both unchanged.
    expect(form.files.map((f) => Buffer.compare(f.data, files[1]!.buffer))[0]).toBe(0);
    expect(form.files.map((f) => Buffer.compare(f.data, files[2]!.buffer))[1]).toBe(0);
    // The images stay for the next request.
    await page.getByText('参考图片 (2/3)').waitFor();
  });
});
