/*
 * Drives the settings screen in a browser and checks what it shows against what it stores in
 * localStorage. Each test takes its own page from the shared app and reaches the screen through
 * openSettings. The helpers then find fields within one provider card, pick menu options and read
 * preferences back. Saving is asynchronous to the click, so a test polls for a visible change
 * first and then reads the remaining values once. Balance queries go to the fake provider, which
 * must be scripted before the query button is clicked.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';
import { openSettings, screenshotScrolled } from './shell-support';

const app = useApp();

/**
 * Captions of the balance buttons, which also prefix the balance message. The cards of the same
 * providers are found by the ids velmar_premium and velmar_rich instead.
 */
const PREMIUM = 'VelmarAPI - 优质分组';
const RICH = 'VelmarAPI - 土豪组';
/**
 * The failure case answers 404 on each of these paths, so no balance endpoint is found; the
 * success case scripts just the first one.
 */
const BALANCE_PATHS = [
  '/v1/dashboard/billing/subscription',
  '/v1/dashboard/billing/usage',
  '/v1/billing/usage',
  '/v1/balance',
  '/v1/credits',
];

/**
 * The cards repeat the same test ids for their fields, so a field must be looked up inside its
 * card. Filling an unscoped provider-key would match four inputs, which Playwright rejects.
 */
const card = (page: Page, id: string) => page.getByTestId(`provider-card-${id}`);
const keyField = (page: Page, id: string) => card(page, id).getByTestId('provider-key');
const urlField = (page: Page, id: string) => card(page, id).getByTestId('provider-url');
/**
 * Waits for the card to exist but not for a particular mark, so a caller that has just saved must
 * poll for the new value.
 */
const status = (page: Page, id: string) =>
  card(page, id).getByTestId('provider-status').getAttribute('data-status');
/**
 * Reads the captions in page order without waiting. A group that is not rendered gives an empty
 * list, and so does a failed read, so an empty result alone does not tell the two apart.
 */
const balanceButtons = (page: Page) =>
  page
    .getByTestId('balance-buttons')
    .getByRole('button')
    .allTextContents()
    .catch(() => []);

/**
 * Picks an option by its full caption. The exact match matters because Playwright otherwise
 * accepts a substring in either letter case.
 */
async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: select }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  // The next call must not start while the old list is still closing, or its lookups could meet
  // two lists.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/**
 * Returns the parsed value, so a test also sees its type: a stored 5 comes back as a number and
 * not as text. A missing key gives null.
 */
async function pref(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(`pictova.prefs.${k}`), key);
  return raw === null ? null : (JSON.parse(raw) as unknown);
}

describe('settings screen', () => {
  it('saves keys and addresses at once; the marks and balance buttons follow the stored keys', async () => {
    const page = await app.newPage();
    await app.open(page);
    await openSettings(page);
    // The status read waits for the card, whereas count() answers at once; in this order the
    // missing balance group is checked on a rendered screen.
    expect(await status(page, 'velmar_premium')).toBe('invalid');
    expect(await page.getByTestId('balance-buttons').count()).toBe(0);
    await screenshotScrolled(app, page, 'settings-fresh');

    // The keys sit on both sides of the length limit: 12345678 has 8 characters and becomes valid,
    // 1234567 has 7 and stays invalid. The DorvixAPI values carry outer spaces to check trimming,
    // and velmar_enterprise gets an address without a key.
    await keyField(page, 'velmar_premium').fill('12345678');
    await keyField(page, 'velmar_rich').fill('1234567');
    await keyField(page, 'dorvixapi').fill('  dorvix-key-1  ');
    await urlField(page, 'velmar_enterprise').fill('https://e.example/api');
    await urlField(page, 'dorvixapi').fill(' https://d.example ');
    await page.getByRole('button', { name: '保存所有密钥' }).click();
    await page.getByText('所有配置已保存').waitFor();

    // The short key's mark is invalid before the save as well, so its check means something only
    // once this mark has turned valid.
    await expect.poll(() => status(page, 'velmar_premium')).toBe('valid');
    expect(await status(page, 'velmar_rich')).toBe('invalid');
    await expect.poll(() => status(page, 'dorvixapi')).toBe('valid');
    // The 7-character key and the provider with just an address get no button.
    expect(await balanceButtons(page)).toEqual([PREMIUM, 'DorvixAPI']);
    await screenshotScrolled(app, page, 'settings-saved');

    // Everything survives a reload of the page.
    await app.reload(page);
    await openSettings(page);
    expect(await keyField(page, 'velmar_premium').inputValue()).toBe('12345678');
    // The key was typed with two spaces on each side and comes back without them; the address
    // below loses its outer spaces in the same way.
    expect(await keyField(page, 'dorvixapi').inputValue()).toBe('dorvix-key-1');
    expect(await urlField(page, 'velmar_enterprise').inputValue()).toBe('https://e.example/api');
    expect(await urlField(page, 'dorvixapi').inputValue()).toBe('https://d.example');
    expect(await status(page, 'velmar_premium')).toBe('valid');

    // An emptied key is removed.
    await keyField(page, 'velmar_premium').fill('');
    await page.getByRole('button', { name: '保存所有密钥' }).click();
    await expect.poll(() => status(page, 'velmar_premium')).toBe('invalid');
    expect(await balanceButtons(page)).toEqual(['DorvixAPI']);
    // Reloading shows that the removal reached the storage and not just the input on the screen.
    await app.reload(page);
    await openSettings(page);
    expect(await keyField(page, 'velmar_premium').inputValue()).toBe('');
    expect(app.errorsOf(page)).toEqual([]);
  });

  it('submits a single field from the keyboard', async () => {
    const page = await app.newPage();
    await app.open(page);
    await openSettings(page);
    await keyField(page, 'velmar_rich').fill('abcdefgh');
    // Enter alone has to store the key here, as this test never clicks the button that saves all
    // keys.
    await keyField(page, 'velmar_rich').press('Enter');
    await expect.poll(() => status(page, 'velmar_rich')).toBe('valid');
    // Typing alone stores nothing and leaves the mark as it is.
    await keyField(page, 'velmar_premium').fill('abcdefgh');
    // Eight letters would count as valid once stored, so an unchanged mark shows that the typed
    // text was not saved.
    expect(await status(page, 'velmar_premium')).toBe('invalid');
  });

  it('one show/hide button unmasks every key field', async () => {
    const page = await app.newPage();
    await app.open(page);
    await openSettings(page);
    // Deliberately not limited to one card: gives the input type of the key fields of the four
    // providers in page order.
    const types = () =>
      page.getByTestId('provider-key').evaluateAll((els) => els.map((e) => e.getAttribute('type')));
    expect(await types()).toEqual(['password', 'password', 'password', 'password']);
    await card(page, 'dorvixapi').getByTestId('toggle-keys').click();
    expect(await types()).toEqual(['text', 'text', 'text', 'text']);
    // The second click is on a different card from the first, so masking them again proves that
    // the cards share one visibility state.
    await card(page, 'velmar_premium').getByTestId('toggle-keys').click();
    expect(await types()).toEqual(['password', 'password', 'password', 'password']);
  });

  it('stores the chosen defaults and shows them selected when reopened', async () => {
    const page = await app.newPage();
    await app.open(page);
    await openSettings(page);
    await choose(page, '默认模型', 'GPT Image 1.5');
    await choose(page, '默认尺寸', '1536x1024');
    await choose(page, '默认质量', 'low');
    await choose(page, '自动模式每商家重试次数', '5 次');
    // The preference holds the model's id, not the caption GPT Image 1.5 that was clicked.
    await expect.poll(() => pref(page, 'settings_default_model')).toBe('gpt-image-1.5');
    expect(await pref(page, 'settings_default_size')).toBe('1536x1024');
    expect(await pref(page, 'settings_default_quality')).toBe('low');
    // The caption is "5 次" but the stored value is the bare number, which the hint below the
    // select then repeats.
    expect(await pref(page, 'settings_auto_retry_count')).toBe(5);
    await page.getByText('每个商家最多尝试 5 次后切换到下一个').waitFor();

    // Leaving and reopening makes the selects show their captions again from what was chosen
    // before.
    await page.getByRole('button', { name: '返回' }).click();
    await openSettings(page);
    expect(await page.getByRole('combobox', { name: '默认模型' }).textContent()).toBe(
      'GPT Image 1.5',
    );
    expect(await page.getByRole('combobox', { name: '默认尺寸' }).textContent()).toBe('1536x1024');
    expect(await page.getByRole('combobox', { name: '自动模式每商家重试次数' }).textContent()).toBe(
      '5 次',
    );
  });

  it('shows a balance in green and a failure in the error colour', async () => {
    const page = await app.newPage();
    await app.open(page);
    await openSettings(page);
    // The two providers get separate base addresses on the fake, ok and none, so each can be given
    // its own answers.
    await urlField(page, 'velmar_premium').fill(app.fake.baseUrl('ok'));
    await keyField(page, 'velmar_premium').fill('sk-balance-ok');
    await urlField(page, 'velmar_rich').fill(app.fake.baseUrl('none'));
    await keyField(page, 'velmar_rich').fill('sk-balance-none');
    app.fake.always('GET /ok/v1/dashboard/billing/subscription', {
      body: { data: { balance: '12.5', currency: 'CNY' } },
    });
    // A 404 on one path alone could leave another path to answer, so the whole list is scripted.
    for (const p of BALANCE_PATHS) app.fake.always(`GET /none${p}`, { status: 404, body: '' });
    await page.getByRole('button', { name: '保存所有密钥' }).click();
    await page.getByTestId('balance-buttons').getByRole('button', { name: PREMIUM }).click();
    const message = page.getByTestId('balance-message');
    // The fake sends the balance as the text 12.5; the screen shows it with two decimals and the
    // currency from the same response.
    await expect.poll(() => message.textContent()).toBe(`${PREMIUM}: 12.50 CNY`);
    expect(await message.getAttribute('data-outcome')).toBe('success');
    // The colour has to be read now, because the next query reuses this message element.
    const green = await message.evaluate((e) => getComputedStyle(e).color);
    await app.screenshot(page, 'settings-balance-ok');

    await page.getByTestId('balance-buttons').getByRole('button', { name: RICH }).click();
    // The element still holds the first result after the click. Waiting for the outcome to change
    // from success to failure keeps the text and colour reads below from seeing the old message.
    await expect.poll(() => message.getAttribute('data-outcome')).toBe('failure');
    expect(await message.textContent()).toBe(
      `${RICH}: Exception: ${RICH} 不支持余额查询接口。\nAPI Key 已验证有效，请前往商家网站查看余额。`,
    );
    const red = await message.evaluate((e) => getComputedStyle(e).color);
    // Reads the theme's own error colour from the root element. A custom property can keep
    // surrounding spaces, hence the trim, and the comparison ignores letter case.
    const errorColour = await page.evaluate(() =>
      getComputedStyle(document.documentElement)
        .getPropertyValue('--mui-palette-error-main')
        .trim(),
    );
    expect(errorColour.toUpperCase()).toBe('#B00020');
    // The same colour in computed form: B0 is 176, 00 is 0 and 20 is 32.
    expect(red).toBe('rgb(176, 0, 32)');
    expect(green).not.toBe(red);
    expect(
      app.fake.requestsTo('/ok/v1/dashboard/billing/subscription')[0]?.headers.authorization,
    ).toBe('Bearer sk-balance-ok');
    await app.screenshot(page, 'settings-balance-failed');
  });
});

describe('provider selector', () => {
  it('starts automatic; manual lists every provider; the selection survives switching', async () => {
    const page = await app.newPage();
    await app.open(page);
    await openSettings(page);
    // Exact names keep these from matching other buttons whose names merely contain the word.
    const auto = page.getByRole('button', { name: '自动', exact: true });
    const manual = page.getByRole('button', { name: '手动', exact: true });
    expect(await auto.getAttribute('aria-pressed')).toBe('true');
    await page.getByText('自动模式: 按优先级依次尝试各商家，失败后自动切换下一个').waitFor();

    await manual.click();
    const rows = page.getByRole('radio');
    await expect.poll(() => rows.count()).toBe(4);
    const checked = () => rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')));
    // Without an earlier choice, switching to manual selects the first provider.
    expect(await checked()).toEqual(['true', 'false', 'false', 'false']);
    expect(await rows.first().textContent()).toContain(PREMIUM);
    // No key is stored on this fresh page, so the four rows are unconfigured and each brings a
    // warning.
    expect(await page.getByRole('radiogroup').getByText('未配置').count()).toBe(4);
    expect(await page.getByTestId('provider-warning').count()).toBe(4);
    expect(await pref(page, 'settings_group_mode')).toBe('manual');
    await page.getByRole('radiogroup').scrollIntoViewIfNeeded();
    await app.screenshot(page, 'settings-manual');

    // Index 2 is the third row, which belongs to velmar_enterprise, as the key stored at the end
    // of this test shows.
    await rows.nth(2).click();
    await expect.poll(checked).toEqual(['false', 'false', 'true', 'false']);
    await auto.click();
    // The rows are gone in automatic mode, so the selection found after switching back was kept
    // outside them.
    await expect.poll(() => rows.count()).toBe(0);
    await manual.click();
    await expect.poll(checked).toEqual(['false', 'false', 'true', 'false']);
    // Clicking the selected segment again does not deselect it.
    await manual.click();
    expect(await manual.getAttribute('aria-pressed')).toBe('true');

    // A stored key of 8 characters makes that row configured.
    await keyField(page, 'velmar_enterprise').fill('12345678');
    await page.getByRole('button', { name: '保存所有密钥' }).click();
    await expect.poll(() => rows.nth(2).textContent()).toContain('已配置');
    // One of the four warnings disappears with the key just stored.
    expect(await page.getByTestId('provider-warning').count()).toBe(3);
  });
});

describe('theme', () => {
  // Reads the colour of the settings page element itself, so the screen must be open; otherwise
  // the query finds nothing and the evaluation throws.
  const background = (page: Page) =>
    page.evaluate(
      () => getComputedStyle(document.querySelector('[data-page="/settings"]')!).backgroundColor,
    );

  it('"深色" switches the whole app at once without leaving the screen', async () => {
    const page = await app.newPage();
    await app.open(page);
    await openSettings(page);
    expect(await background(page)).toBe('rgb(255, 255, 255)');
    await choose(page, '主题模式', '深色');
    await expect.poll(() => background(page)).toBe('rgb(18, 18, 18)');
    expect(await pref(page, 'settings_theme_mode')).toBe('dark');
    // The heading is still there without reopening the screen, so the theme change did not
    // navigate away.
    await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
    await screenshotScrolled(app, page, 'settings-dark');
    await choose(page, '主题模式', '浅色');
    await expect.poll(() => background(page)).toBe('rgb(255, 255, 255)');
  });

  it('follows the system scheme while no theme is stored', async () => {
    const page = await app.newDarkPage();
    await app.open(page);
    await openSettings(page);
    expect(await background(page)).toBe('rgb(18, 18, 18)');
    await screenshotScrolled(app, page, 'settings-system-dark');
    // Changes the emulated system scheme while the page is open; the colour has to follow without
    // a reload.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => background(page)).toBe('rgb(255, 255, 255)');
    // From here the emulated system stays light. Dark therefore proves that a stored choice wins
    // over the system, and light after the last choice proves that the system decides again.
    await choose(page, '主题模式', '深色');
    await expect.poll(() => background(page)).toBe('rgb(18, 18, 18)');
    await choose(page, '主题模式', '跟随系统');
    await expect.poll(() => background(page)).toBe('rgb(255, 255, 255)');
  });
});
