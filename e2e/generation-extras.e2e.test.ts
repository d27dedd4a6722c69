// Live previews over the official event stream, progress for several images, output
// options with the stored file's real type, the generation settings, and the error
// details of an automatic run.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { eventStream, officialEvents } from '../tools/fake-provider/index';
import { pngForSeed } from '../tools/fake-provider/png';
import { useApp } from './harness';
import {
  generateButton,
  oneProvider,
  pageErrors,
  promptBox,
  seedSettings,
  settled,
  type Seed,
} from './home-support';

/**
 * Shared by all tests below; each opens its own page and scripts its own answers on the fake
 * provider.
 */
const app = useApp();

/** A promise the test opens when it has seen what it waited for. */
function gate(): { open: () => void; passed: Promise<void> } {
  // The promise's executor runs at once, so open is set before the function returns; the
  // exclamation mark only tells the compiler so. Opening a gate before anyone waits on it is fine,
  // as a resolved promise lets later waiters straight through.
  let open!: () => void;
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { open, passed };
}

async function openHome(seed: Seed, prefs: Record<string, unknown> = {}): Promise<Page> {
  const page = await app.newPage();
  await seedSettings(page, seed);
  // An init script runs before the page's own scripts, so the app finds these preferences at its
  // first read. It has to be added before app.open.
  await page.addInitScript((values) => {
    // The script runs again on a reload. The marker in sessionStorage outlives that, so
    // preferences the app has changed since are not overwritten.
    if (sessionStorage.getItem('seeded-extra')) return;
    sessionStorage.setItem('seeded-extra', '1');
    for (const [key, value] of Object.entries(values)) {
      // Values are stored as JSON text: a setting of 3 becomes the string 3, and a string would
      // keep its quotes.
      localStorage.setItem(`pictova.prefs.${key}`, JSON.stringify(value));
    }
  }, prefs);
  await app.open(page);
  await page.getByText('生成参数').waitFor();
  return page;
}

async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: select }).click();
  // Names match by substring unless exact is set, so 透明 would also find 不透明.
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** The names of the files in the app's image folder. */
function storedFiles(page: Page): Promise<string[]> {
  // Reads the origin's private file system from inside the page. The folders are opened without
  // the create option, so the call rejects until the app has stored its first image.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents');
    const dir = await docs.getDirectoryHandle('generated_images');
    const names: string[] = [];
    // The cast supplies the asynchronous keys() method that the handle's declared type lacks here.
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  });
}

/**
 * A provider that offers only the Responses endpoint. Named by "localhost": the settings
 * put the Images API first for every provider on the second reseller's host, which the
 * test build points at 127.0.0.1.
 */
function responsesProvider(): Seed {
  const seed = oneProvider(app.fake.baseUrl('p1').replace('127.0.0.1', 'localhost'));
  // Replaces the endpoint list of the seeded provider, leaving Responses as the only one to try.
  seed.providers![0]!.endpoints = ['responses'];
  return seed;
}

describe('generation extras', () => {
  it('official stream with three partial images: each preview in turn, then the final image', async () => {
    const partials = [0, 1, 2].map((i) => pngForSeed(`partial-${i}`, 64, 64).toString('base64'));
    const final = pngForSeed('final', 96, 96).toString('base64');
    const gates = [gate(), gate(), gate()];
    // The handler writes the stream to the response itself instead of returning an answer, which
    // lets it pause between events.
    app.fake.script('POST /p1/v1/responses', async (_req, ctx) => {
      const e = officialEvents();
      ctx.res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      ctx.res.write(eventStream([e.created(), e.inProgress(), e.itemAdded(), e.callInProgress()]));
      ctx.res.write(eventStream([e.callGenerating()]));
      // Sends one preview, then holds the stream until the test has seen it. Sent without a pause,
      // a preview could be replaced before the page was polled.
      for (const [i, partial] of partials.entries()) {
        ctx.res.write(eventStream([e.partialImage(partial, i)]));
        await gates[i]!.passed;
      }
      // The final image and the rewritten prompt leave only after the third gate has opened.
      ctx.res.write(
        eventStream([e.callCompleted(), e.itemDone(final, '改写后的提示词'), e.completed(final)]),
      );
      ctx.res.end();
    });
    const seed = responsesProvider();
    // Asks for three previews, the same number the script sends; the request is checked for it
    // further down.
    const page = await openHome(seed, { settings_live_preview_images: 3 });
    await promptBox(page).fill('一只狐狸');
    await generateButton(page).click();

    for (const [i, partial] of partials.entries()) {
      // The source is compared by its ending because the base64 data follows a prefix. With no
      // preview on the page the chain gives undefined, which the comparison with true turns into
      // false, so polling goes on.
      await page.waitForFunction(
        (want) =>
          document
            .querySelector('[data-testid="progress-preview"]')
            ?.getAttribute('src')
            ?.endsWith(want) === true,
        partial,
        { timeout: 20000 },
      );
      if (i === 1) await app.screenshot(await settled(page), 'progress-preview-light');
      expect(await page.getByTestId('loading-sub-message').textContent()).toBe(
        '正在接收图片数据...',
      );
      // Opened last in the round, since the next event replaces the preview that was just checked.
      gates[i]!.open();
    }
    const card = page.getByTestId('result-card');
    await card.waitFor({ timeout: 20000 });
    expect(await page.getByTestId('progress-preview').count()).toBe(0);
    // The first recorded request must carry the stored setting as partial_images.
    const tool = (
      app.fake.requestsTo('/p1/v1/responses')[0]!.json as { tools: Record<string, unknown>[] }
    ).tools[0]!;
    expect(tool['partial_images']).toBe(3);
    // Only the final image is stored, under the rewritten prompt.
    expect(await storedFiles(page)).toHaveLength(1);
    await card.getByRole('button', { name: '查看', exact: true }).click();
    await page.getByRole('button', { name: '图片信息' }).click();
    await page.getByTestId('detail-info').getByText('改写后的提示词').waitFor();
    expect(pageErrors(app, page)).toEqual([]);
  });

  it('four images: the count goes from 0/4 to 4/4, the time since the start runs', async () => {
    // One gate per request, so the test decides when each of them finishes.
    const calls = [gate(), gate(), gate(), gate()];
    const arrived: number[] = [];
    const allArrived = gate();
    const route = 'POST /p1/v1/images/generations';
    // Registers four handlers on the same route, one for each request of the run. Each answers
    // with its own image address.
    for (const [i, call] of calls.entries()) {
      app.fake.script(route, async () => {
        arrived.push(i);
        // Opens only when four requests are waiting together. If the app sent them one at a time,
        // the first would block on its gate and this would never open.
        if (arrived.length === 4) allArrived.open();
        await call.passed;
        return { status: 200, body: { data: [{ url: `${app.fake.url}/images/four-${i}.png` }] } };
      });
    }
    const download = gate();
    // Holds back one image file, so the run stays unfinished after the count has reached 4/4 and
    // the clock can still be watched.
    app.fake.script('GET /images/four-0.png', async (req) => {
      await download.passed;
      return {
        status: 200,
        headers: { 'Content-Type': 'image/png' },
        body: pngForSeed(req.path),
      };
    });
    const page = await openHome(oneProvider(app.fake.baseUrl('p1')));
    await promptBox(page).fill('四张图');
    // Three clicks raise the count from one to four.
    for (let i = 0; i < 3; i++) await page.getByTestId('count-plus').click();
    await generateButton(page).click();

    const count = page.getByTestId('progress-count');
    await allArrived.passed;
    await page.getByTestId('progress-count').getByText('已完成 0/4').waitFor();
    const elapsed = page.getByTestId('progress-elapsed');
    expect(await elapsed.textContent()).toMatch(/^已用时 \d+ 秒$/);
    for (const [i, call] of calls.entries()) {
      // Requests are released singly, so every step of the count can be seen: the first release
      // must show 1/4, the last 4/4.
      call.open();
      await count.getByText(`已完成 ${i + 1}/4`).waitFor();
    }
    // The clock moves on by itself while the run waits for its first download.
    const first = await elapsed.textContent();
    // The text counts whole seconds, so it changes within the five seconds allowed if the clock is
    // running.
    await page.waitForFunction(
      (before) =>
        document.querySelector('[data-testid="progress-elapsed"]')?.textContent !== before,
      first,
      { timeout: 5000 },
    );
    await app.screenshot(await settled(page), 'progress-count-light');
    // Released only after the clock check and the screenshot, because the progress view goes away
    // once the run completes.
    download.open();
    const card = page.getByTestId('result-card');
    await card.waitFor({ timeout: 20000 });
    expect(await card.getByTestId('result-tile').count()).toBe(4);
  });

  it('output options are sent when chosen, and the file keeps its real type', async () => {
    const page = await openHome(oneProvider(app.fake.baseUrl('p1')));
    // The page's own canvas encodes a real JPEG, so the type of the bytes is genuine. The part
    // after the comma of the data URL is the base64 text the provider would send.
    const jpeg = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 48;
      canvas.height = 32;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#c33';
      g.fillRect(0, 0, 48, 32);
      return canvas.toDataURL('image/jpeg', 0.8).split(',')[1]!;
    });
    app.fake.script('POST /p1/v1/images/generations', {
      status: 200,
      body: { data: [{ b64_json: jpeg }] },
    });
    // The output options are absent until the section is expanded.
    expect(await page.getByRole('combobox', { name: '输出格式' }).count()).toBe(0);
    const more = page.getByRole('button', { name: '更多选项' });
    await more.click();
    expect(await more.getAttribute('aria-expanded')).toBe('true');
    // Transparent has to be chosen before JPEG, so that there is a choice for the format change to
    // undo.
    await choose(page, '背景', '透明');
    await choose(page, '输出格式', 'JPEG');
    // JPEG has no transparency: the choice falls back and is no longer offered.
    expect(await page.getByRole('combobox', { name: '背景' }).textContent()).toBe('默认');
    await page.getByRole('combobox', { name: '背景' }).click();
    expect(await page.getByRole('option').allTextContents()).toEqual(['默认', '自动', '不透明']);
    await page.getByRole('option', { name: '不透明', exact: true }).click();
    await choose(page, '压缩质量', '80%');
    await app.screenshot(await settled(page), 'more-options-light');

    await promptBox(page).fill('红色方块');
    await generateButton(page).click();
    const card = page.getByTestId('result-card');
    await card.waitFor({ timeout: 20000 });
    // Compares the raw body, which pins the order of the fields and the absence of extra ones. 不透明
    // is sent as opaque, and 80% as the number 80.
    expect(app.fake.requestsTo('/p1/v1/images/generations')[0]!.text).toBe(
      '{"model":"gpt-image-2","prompt":"红色方块","size":"1024x1024","quality":"high","n":1,' +
        '"output_format":"jpeg","background":"opaque","output_compression":80}',
    );
    // Exactly one file, with the extension taken from the image's type.
    expect(await storedFiles(page)).toEqual([expect.stringMatching(/\.jpg$/)]);

    const saved = page.waitForEvent('download');
    await card.getByRole('button', { name: '保存', exact: true }).click();
    // The download keeps the .jpg extension too.
    expect((await saved).suggestedFilename()).toMatch(/^AI_\d{13}\.jpg$/);
    await card.getByRole('button', { name: '查看', exact: true }).click();
    await page.getByRole('button', { name: '图片信息' }).click();
    const format = page.locator('[data-info="格式"]');
    expect(await format.textContent()).toBe('格式JPEG');
  });

  it('the settings for live previews and the time limit are stored and used', async () => {
    const seed = responsesProvider();
    const page = await openHome(seed);
    await page.getByRole('button', { name: '设置' }).click();
    const preview = page.getByRole('combobox', { name: '实时预览' });
    const limit = page.getByRole('combobox', { name: '生成时间限制' });
    // Nothing was seeded for these two, so they show their defaults: previews off and no limit of
    // the user's own.
    expect([await preview.textContent(), await limit.textContent()]).toEqual(['关闭', '默认']);
    await choose(page, '实时预览', '2 张预览');
    await choose(page, '生成时间限制', '600 秒');
    await page.getByText('每次生成请求最多等待 600 秒').waitFor();
    // Brings the changed settings into view for the screenshot.
    await preview.scrollIntoViewIfNeeded();
    await app.screenshot(await settled(page), 'settings-generation-light');
    // After a reload the page can show only what was stored, not what the earlier page held in
    // memory.
    await app.reload(page);
    await page.getByRole('combobox', { name: '生成时间限制' }).waitFor();
    expect(await page.getByRole('combobox', { name: '生成时间限制' }).textContent()).toBe('600 秒');
    await page.getByRole('button', { name: '返回' }).click();
    await promptBox(page).fill('一只狐狸');
    await generateButton(page).click();
    await page.getByTestId('result-card').waitFor({ timeout: 20000 });
    const tool = (
      app.fake.requestsTo('/p1/v1/responses')[0]!.json as { tools: Record<string, unknown>[] }
    ).tools[0]!;
    // The preview choice made before the reload reaches the request: two previews chosen, two
    // asked for.
    expect(tool['partial_images']).toBe(2);
  });

  it('error details: every provider line of an automatic run, keys taken out, copied', async () => {
    // Kept in a constant because the first provider echoes it in its error, and the test then
    // looks for it in everything shown.
    const keyA = 'sk-first-12345678';
    const page = await openHome(
      {
        providers: [
          { id: 'a', name: '商家A', baseUrl: app.fake.baseUrl('pa'), apiKey: keyA, priority: 1 },
          {
            id: 'b',
            name: '商家B',
            baseUrl: app.fake.baseUrl('pb'),
            apiKey: 'sk-second-87654321',
            priority: 2,
          },
        ],
        groupMode: 'auto',
        autoRetryCount: 1,
      },
      {},
    );
    // Lets the test read back what the copy button wrote.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // Both providers are made to fail, in different ways, so the automatic run ends in an error
    // that covers the two of them.
    app.fake.script('POST /pa/v1/images/generations', {
      status: 401,
      body: { error: { message: `Incorrect API key provided: ${keyA}` } },
    });
    app.fake.script('POST /pb/v1/images/generations', { status: 500, body: 'upstream broke' });
    await promptBox(page).fill('一张图');
    await generateButton(page).click();
    const section = page.getByTestId('error-section');
    await section.waitFor({ timeout: 20000 });
    // The short error must not contain the key either, before the details are opened.
    expect(await section.textContent()).not.toContain(keyA);
    await section.getByRole('button', { name: '详情' }).click();
    const text = page.getByTestId('error-details-text');
    await text.waitFor();
    const shown = (await text.textContent()) ?? '';
    // The text opens with the time and the overall error; the lines for each provider follow.
    expect(shown).toMatch(/^时间: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n错误: 所有商家均失败/);
    // The key is shortened, not dropped: its start and its last four characters stay, so a user
    // can still tell which key was refused.
    expect(shown).toMatch(/\] 商家A · HTTP 401\nHTTP 401: Incorrect API key provided: sk-…5678/);
    expect(shown).toMatch(/\] 商家B · HTTP 500\nHTTP 500: upstream broke/);
    expect(shown).not.toContain(keyA);
    await app.screenshot(await settled(page), 'error-details-light');
    await page.getByRole('button', { name: '复制' }).click();
    await page.getByText('已复制错误详情').waitFor();
    // The copy is compared with the text on screen, so the key is absent from the clipboard as
    // well.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
    await page.getByRole('button', { name: '关闭' }).click();
    await text.waitFor({ state: 'detached' });
  });
});
