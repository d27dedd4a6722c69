// The person chooses providers and endpoint styles, at phone size in both themes: the
// endpoint choice that sends a request to Responses with live previews, a provider of
// the person's own that automatic mode uses where its card stands, and "测试连接".
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { eventStream, officialEvents } from '../tools/fake-provider/index';
import { pngForSeed } from '../tools/fake-provider/png';
import { seriousViolations, smallTouchTargets } from './a11y-support';
import { useApp } from './harness';
import { generateButton, pageErrors, promptBox } from './home-support';
import { openSettings, settled } from './shell-support';

const app = useApp();

/**
 * The id ending this provider's card test id. Its card also comes first in the stored list, which
 * the `[0]` lookups below rely on.
 */
const PREMIUM = 'velmar_premium';
const card = (page: Page, id: string) => page.getByTestId(`provider-card-${id}`);
/**
 * For a provider the test adds itself, whose id it does not know. The text filter runs again at
 * each use, so a locator made with an old name matches nothing after a rename.
 */
const cardNamed = (page: Page, name: string) =>
  page.locator('[data-testid^="provider-card-"]').filter({ hasText: name });

/** Types a key into a card and submits it; waits until it is stored. */
async function storeKey(page: Page, id: string, key: string): Promise<void> {
  await card(page, id).getByTestId('provider-key').fill(key);
  await card(page, id).getByTestId('provider-key').press('Enter');
  // Looked up inside this card, so a valid key on another card cannot end the wait early.
  await card(page, id).locator('[data-status="valid"]').waitFor();
}

/**
 * Reads the provider list from the browser's storage, not from the screen. The document is itself
 * a JSON string that was stored as JSON, hence the two parses: the first gives back the text, the
 * second the array.
 */
async function storedProviders(page: Page): Promise<Record<string, unknown>[]> {
  const raw = await page.evaluate(() =>
    localStorage.getItem('pictova.prefs.settings_providers_json'),
  );
  return JSON.parse(JSON.parse(raw ?? '""') as string) as Record<string, unknown>[];
}

async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: select }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  // An option click starts closing the list; waiting until it is gone keeps it from covering the
  // next control.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** What the accessibility check finds on the page as it is now. */
async function accessibility(page: Page) {
  // A colour or size measured in the middle of a fade would not be the one the person ends up
  // with.
  await settled(page);
  return { violations: await seriousViolations(page), smallTargets: await smallTouchTargets(page) };
}

/**
 * Starts from the settings screen, since the back button leads to the prompt. It returns right
 * after the click, so the caller waits for whatever shows its own outcome.
 */
async function generate(page: Page, prompt: string): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  await promptBox(page).fill(prompt);
  await generateButton(page).click();
}

/** A promise the test opens when it has seen what it waited for. */
function gate(): { open: () => void; passed: Promise<void> } {
  // The promise runs its callback at once, so `open` is assigned before the function returns.
  // Opening before anyone waits is fine too: a resolved promise stays resolved.
  let open!: () => void;
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { open, passed };
}

// The theme sets the colour scheme and ends the screenshot names, so the two runs keep separate
// pictures.
describe.each(['light', 'dark'] as const)('providers and endpoints, %s theme', (theme) => {
  it('putting Responses first sends the request there, with live previews shown', async () => {
    // Each picture has its own seed, so the page's image source tells which preview is showing.
    const partials = [0, 1].map((i) => pngForSeed(`choice-${i}`, 64, 64).toString('base64'));
    const final = pngForSeed('choice-final', 96, 96).toString('base64');
    const gates = [gate(), gate()];
    // Plays the provider's side of the stream and pauses after each preview until the test has
    // seen it. Without the pauses, the second preview or the final picture could replace the first
    // before the page is checked. Order: preview 0, gate 0, preview 1, gate 1, then the final
    // picture.
    app.fake.script('POST /velmar/v1/responses', async (_req, ctx) => {
      const e = officialEvents();
      ctx.res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      ctx.res.write(eventStream([e.created(), e.inProgress(), e.itemAdded(), e.callGenerating()]));
      for (const [i, partial] of partials.entries()) {
        ctx.res.write(eventStream([e.partialImage(partial, i)]));
        await gates[i]!.passed;
      }
      ctx.res.write(eventStream([e.callCompleted(), e.itemDone(final), e.completed(final)]));
      ctx.res.end();
    });

    const page = await app.newPage({ colorScheme: theme });
    await app.open(page);
    await openSettings(page);
    await storeKey(page, PREMIUM, 'sk-premium-12345678');
    const hint = page.getByTestId('live-preview-hint');
    expect(await hint.textContent()).toBe('Responses 端点生成时显示逐渐清晰的预览图');
    await choose(page, '实时预览', '2 张预览');
    // Automatic mode goes to this provider first, and it prefers the Images API.
    await expect
      .poll(() => hint.textContent())
      .toBe(
        'VelmarAPI - 优质分组 首选 Images API，不会显示预览图；请在它的卡片上勾选 Responses 并移到第一位',
      );

    const choice = card(page, PREMIUM).getByTestId('endpoint-choice');
    await choice.getByRole('button', { name: 'Responses 上移' }).click();
    await expect.poll(() => hint.textContent()).toBe('Responses 端点生成时显示逐渐清晰的预览图');
    expect((await storedProviders(page))[0]!['endpoints']).toEqual([
      'responses',
      'imagesGenerations',
    ]);
    // The card lists the endpoints that are off as well, while the stored list above holds only
    // those in use: three rows here against two stored entries.
    const order = await choice
      .locator('[data-endpoint]')
      .evaluateAll((rows) =>
        rows.map((r) => `${r.getAttribute('data-endpoint')}:${r.getAttribute('data-on')}`),
      );
    expect(order).toEqual(['responses:true', 'imagesGenerations:true', 'chatCompletions:false']);
    await card(page, PREMIUM).scrollIntoViewIfNeeded();
    await app.screenshot(await settledPage(page), `providers-endpoint-choice-${theme}`);

    await generate(page, '一只在雪地里的狐狸');
    // The other half of the scripted stream: wait until preview i is on screen, then open gate i
    // so the provider goes on. Comparing only the end of `src` leaves out whatever stands before
    // the base64 data.
    for (const [i, partial] of partials.entries()) {
      await page.waitForFunction(
        (want) =>
          document
            .querySelector('[data-testid="progress-preview"]')
            ?.getAttribute('src')
            ?.endsWith(want) === true,
        partial,
        { timeout: 20000 },
      );
      gates[i]!.open();
    }
    await page.getByTestId('result-card').waitFor({ timeout: 20000 });
    // Exactly one POST: the Images API was not asked as well, before or after. Other methods are
    // left out because they are not generation requests.
    const sent = app.fake.requests.filter((r) => r.method === 'POST').map((r) => r.path);
    expect(sent).toEqual(['/velmar/v1/responses']);
    const tool = (
      app.fake.requestsTo('/velmar/v1/responses')[0]!.json as {
        tools: Record<string, unknown>[];
      }
    ).tools[0]!;
    // The "2 张预览" chosen in the settings arrives as the number 2 in the request's tool.
    expect(tool['partial_images']).toBe(2);
    expect(pageErrors(app, page)).toEqual([]);
  });

  it("an added provider takes its card's place in automatic mode; renamed, then removed", async () => {
    const page = await app.newPage({ colorScheme: theme });
    await app.open(page);
    await openSettings(page);
    await storeKey(page, PREMIUM, 'sk-premium-12345678');

    await page.getByRole('button', { name: '添加商家' }).click();
    const dialog = page.getByTestId('add-provider-dialog');
    await dialog.getByTestId('add-provider-name').fill('我的中转');
    await dialog.getByTestId('add-provider-url').fill('ftp://relay.example');
    await dialog.getByRole('button', { name: '添加' }).click();
    await dialog
      .getByText('请输入以 http:// 或 https:// 开头的完整地址，例如 https://api.example.com')
      .waitFor();
    // Checked while the refused address keeps the dialog open, so the error text is covered too.
    expect(await accessibility(page)).toEqual({ violations: [], smallTargets: [] });
    await app.screenshot(page, `providers-add-dialog-${theme}`);
    const key = 'sk-mine-abcdefgh';
    // The slash at the end is deliberate: the request further down must still go to
    // `/mine/v1/images/generations`, with no doubled slash.
    await dialog.getByTestId('add-provider-url').fill(`${app.fake.baseUrl('mine')}/`);
    await dialog.getByTestId('add-provider-key').fill(key);
    await dialog.getByRole('button', { name: '添加' }).click();
    await dialog.waitFor({ state: 'detached' });

    const mine = cardNamed(page, '我的中转');
    await mine.locator('[data-status="valid"]').waitFor();
    // Last in the list and in automatic mode; its key never in the preferences.
    expect(
      (await storedProviders(page)).map((p) => [p['name'], p['priority'], p['apiKey']]),
    ).toEqual([
      ['VelmarAPI - 优质分组', 1, ''],
      ['VelmarAPI - 土豪组', 2, ''],
      ['VelmarAPI - 企业分组', 3, ''],
      ['DorvixAPI', 4, ''],
      ['我的中转', 5, ''],
    ]);
    // Takes in every local storage entry, so the key would be found under any name, not just in
    // the provider document.
    const prefsText = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(prefsText).not.toContain(key);

    // Moved to the top: first in automatic mode, so it serves the request.
    const place = () =>
      page
        .locator('[data-testid^="provider-card-"]')
        .evaluateAll((cards) => cards.findIndex((c) => c.textContent?.includes('我的中转')));
    // The card starts at index 4 of five and rises one place per click: 3, 2, 1, 0. Waiting for
    // each place keeps the next click from acting on the old order.
    for (let to = 3; to >= 0; to--) {
      await mine.getByRole('button', { name: '上移商家 我的中转' }).click();
      await expect.poll(place).toBe(to);
    }
    // Priorities are numbered anew from the card order, so the moved provider goes from 5 to 1 and
    // the others each go down by one.
    await expect
      .poll(async () => (await storedProviders(page)).map((p) => `${p['name']}:${p['priority']}`))
      .toEqual([
        '我的中转:1',
        'VelmarAPI - 优质分组:2',
        'VelmarAPI - 土豪组:3',
        'VelmarAPI - 企业分组:4',
        'DorvixAPI:5',
      ]);
    await generate(page, '海边的灯塔');
    await page.getByTestId('result-card').waitFor({ timeout: 20000 });
    // A function, so each call reads the requests received up to then; it is used again after the
    // removal.
    const posts = () => app.fake.requests.filter((r) => r.method === 'POST');
    // The premium provider has a valid key as well, so only the order explains why this one was
    // asked, and with its own key.
    expect(posts().map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/mine/v1/images/generations', `Bearer ${key}`],
    ]);

    // Renamed, it stays where it is; removed, the default provider serves again.
    await openSettings(page);
    await mine.getByRole('button', { name: '重命名 我的中转' }).click();
    const rename = page.getByTestId('rename-provider-dialog');
    // The spaces around the name are dropped: the stored name checked below has none.
    await rename.getByRole('textbox').fill('  家里的中转 ');
    await rename.getByRole('button', { name: '保存' }).click();
    await rename.waitFor({ state: 'detached' });
    // `mine` looks for the old name and no longer finds the card, so the renamed one needs a
    // locator of its own.
    const renamed = cardNamed(page, '家里的中转');
    await renamed.waitFor();
    expect((await storedProviders(page))[0]!['name']).toBe('家里的中转');
    // The built-in providers are neither renamed nor removed.
    expect(
      await card(page, PREMIUM)
        .getByRole('button', { name: /^(重命名|删除) / })
        .count(),
    ).toBe(0);
    await renamed.getByRole('button', { name: '删除 家里的中转' }).click();
    const remove = page.getByTestId('remove-provider-dialog');
    await remove.getByText('确定要删除「家里的中转」吗？它的 API Key 也会一并删除。').waitFor();
    await remove.getByRole('button', { name: '删除' }).click();
    await renamed.waitFor({ state: 'detached' });
    expect((await storedProviders(page)).map((p) => p['name'])).toEqual([
      'VelmarAPI - 优质分组',
      'VelmarAPI - 土豪组',
      'VelmarAPI - 企业分组',
      'DorvixAPI',
    ]);
    await generate(page, '山间的小路');
    // Counts requests instead of waiting for a result card, since a card from the first run could
    // satisfy that wait.
    await expect.poll(() => posts().length).toBe(2);
    expect(posts()[1]!.path).toBe('/velmar/v1/images/generations');
    expect(pageErrors(app, page)).toEqual([]);
  });

  it('测试连接 asks the model list with the typed key and words the outcome', async () => {
    const page = await app.newPage({ colorScheme: theme });
    await app.open(page);
    await openSettings(page);
    const premium = card(page, PREMIUM);
    const result = premium.getByTestId('connection-result');
    // The key as typed, not yet saved.
    await premium.getByTestId('provider-key').fill('sk-typed-12345678');
    await premium.getByRole('button', { name: '测试连接' }).click();
    await result.waitFor();
    expect(await result.getAttribute('data-outcome')).toBe('success');
    expect(await result.textContent()).toBe('连接成功: API Key 有效，可用模型 3 个');
    const asked = app.fake.requestsTo('/velmar/v1/models');
    // One request only, carrying the key from the input field although it was never submitted.
    expect(asked.map((r) => [r.method, r.headers.authorization])).toEqual([
      ['GET', 'Bearer sk-typed-12345678'],
    ]);
    // A successful test does not store the key: the card's own status stays as it is for a
    // provider without one.
    expect(await premium.getByTestId('provider-status').getAttribute('data-status')).toBe(
      'invalid',
    );

    // From here on the model list answers 401, with the key repeated in the error message.
    app.fake.script('GET /velmar/v1/models', {
      status: 401,
      body: { error: { message: 'Incorrect API key provided: sk-typed-12345678' } },
    });
    await premium.getByRole('button', { name: '测试连接' }).click();
    // The earlier success may still be showing, so this polls for the outcome to change before
    // reading the text.
    await expect.poll(() => result.getAttribute('data-outcome')).toBe('failure');
    // The whole text is compared, so neither the provider's message nor the key in it may appear.
    expect(await result.textContent()).toBe('API Key 无效: 当前的 API Key 无效或已过期');
    await premium.scrollIntoViewIfNeeded();
    await app.screenshot(await settledPage(page), `providers-connection-test-${theme}`);
    expect(await accessibility(page)).toEqual({ violations: [], smallTargets: [] });
    expect(pageErrors(app, page)).toEqual([]);
  });
});

/**
 * The `settled` imported here returns nothing; handing the page back lets the wait stand inside a
 * screenshot call. As a function declaration it can be used by the tests above it.
 */
async function settledPage(page: Page): Promise<Page> {
  await settled(page);
  return page;
}
