/*
 * Drives the home screen in a browser and checks the request panel, the prompt field and the
 * template sheet by what the page shows. Tests get their page from openHome, which stores any
 * seeded settings before the app loads, and then work the controls through the shared locators.
 * Many reads, such as count() and a plain isDisabled(), do not retry, so a wait for visible text
 * or a finished change has to come before them. Generate is checked for being enabled but is not
 * pressed here.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';
import {
  generateButton,
  oneProvider,
  pageErrors,
  promptBox,
  ratioChip,
  seedSettings,
  settled,
  type Seed,
} from './home-support';

const app = useApp();

/**
 * The seed must go in before app.open, because an init script runs only on navigations that follow
 * it. Without a seed nothing is written and the app starts on its defaults. Waiting for the panel
 * heading lets callers read controls at once.
 */
async function openHome(seed?: Seed, dark = false): Promise<Page> {
  const page = dark ? await app.newDarkPage() : await app.newPage();
  if (seed) await seedSettings(page, seed);
  await app.open(page);
  await page.getByText('生成参数').waitFor();
  return page;
}

/**
 * Reads the label shown in the closed select, not the stored value: a size of 1280x720 comes back
 * as "1280x720 (HD 横屏)".
 */
const selectedValue = (page: Page, label: string) =>
  page.getByRole('combobox', { name: label }).textContent();

describe('home screen: request panel', () => {
  it('starts from the built-in defaults, in both themes', async () => {
    for (const dark of [false, true]) {
      const page = await openHome(undefined, dark);
      await app.screenshot(await settled(page), `home-first-start-${dark ? 'dark' : 'light'}`);
      expect(await ratioChip(page, '1:1').getAttribute('aria-pressed')).toBe('true');
      // The selected chip is filled with the primary colour at 15 % (light) or 20 % (dark),
      // the others with the chip colour.
      const fill = (value: string) =>
        ratioChip(page, value).evaluate((e) => getComputedStyle(e).backgroundColor);
      // The exact match needs the settled() call above: a fill still in transition would report
      // some other alpha.
      expect(await fill('1:1')).toBe(`rgba(103, 80, 164, ${dark ? 0.2 : 0.15})`);
      // The pattern stops before the alpha, so it rejects the translucent primary colour at
      // whatever strength.
      expect(await fill('3:2')).not.toMatch(/^rgba\(103, 80, 164/);
      expect(await selectedValue(page, '模型')).toBe('GPT Image 2');
      expect(await selectedValue(page, '尺寸')).toBe('1024x1024 (正方形)');
      expect(await selectedValue(page, '质量')).toBe('高质量');
      expect(await page.getByTestId('count-value').textContent()).toBe('1');
      expect(await page.getByTestId('count-minus').isDisabled()).toBe(true);
      expect(await generateButton(page).isDisabled()).toBe(true);
      // No provider has a key yet.
      await page.getByText('请先在设置中配置至少一个 API Key').waitFor();
      expect(await page.getByTestId('prompt-counter').textContent()).toBe('0');
      expect(pageErrors(app, page)).toEqual([]);
    }
  });

  it('derives the ratio from the stored default size', async () => {
    const cases: { size: string; chip: string; check: (page: Page) => Promise<void> }[] = [
      {
        size: '1280x720',
        chip: '16:9',
        // Only sizes of the chosen ratio may be offered: 1280/720 and 1920/1080 are both 16:9, so
        // the default 1024x1024 must be missing from the list.
        check: async (page) => {
          expect(await selectedValue(page, '尺寸')).toBe('1280x720 (HD 横屏)');
          await page.getByRole('combobox', { name: '尺寸' }).click();
          expect(await page.getByRole('option').allTextContents()).toEqual([
            '1280x720 (HD 横屏)',
            '1920x1080 (FHD 横屏)',
          ]);
          // Closes the option list so that it does not cover the panel in the screenshot the loop
          // takes next.
          await page.keyboard.press('Escape');
        },
      },
      {
        size: 'auto',
        chip: 'auto',
        // The wait for the text comes first because count() answers immediately and would also
        // give 0 on a panel not yet updated.
        check: async (page) => {
          await page.getByText('由 AI 自动决定').waitFor();
          expect(await page.getByRole('combobox', { name: '尺寸' }).count()).toBe(0);
        },
      },
    ];
    for (const c of cases) {
      const page = await openHome({ defaultSize: c.size });
      expect(await ratioChip(page, c.chip).getAttribute('aria-pressed')).toBe('true');
      await c.check(page);
      // A colon is not allowed in file names on every system, so "16:9" becomes "16x9"; "auto"
      // stays as it is.
      await app.screenshot(await settled(page), `home-default-size-${c.chip.replace(':', 'x')}`);
    }
  });

  it('enables Generate only for a prompt with something besides spaces', async () => {
    const page = await openHome();
    await promptBox(page).fill('   ');
    expect(await generateButton(page).isDisabled()).toBe(true);
    await promptBox(page).press('End');
    await page.keyboard.type('猫');
    expect(await generateButton(page).isEnabled()).toBe(true);
    // The counter includes the blanks that do not count for the button: three spaces and one
    // character make 4.
    expect(await page.getByTestId('prompt-counter').textContent()).toBe('4');
  });

  it('keeps the count between 1 and 4', async () => {
    const page = await openHome();
    const plus = page.getByTestId('count-plus');
    // Three clicks take the count from 1 to 4. A fourth would hang, since click() waits for a
    // disabled button to become enabled.
    for (let i = 0; i < 3; i++) await plus.click();
    expect(await page.getByTestId('count-value').textContent()).toBe('4');
    expect(await plus.isDisabled()).toBe(true);
    await page.getByTestId('count-minus').click();
    expect(await page.getByTestId('count-value').textContent()).toBe('3');
    expect(await plus.isEnabled()).toBe(true);
  });

  it('shows which providers will serve the request', async () => {
    const base = app.fake.baseUrl('p1');
    const manual = await openHome(oneProvider(base));
    const indicator = manual.getByTestId('provider-indicator');
    expect(await indicator.getAttribute('data-form')).toBe('valid');
    expect(await indicator.textContent()).toContain('测试商家');
    expect(await indicator.textContent()).toContain(base);

    // The providers are listed out of order to show that the lower priority number goes first: A
    // (1) before B (2). "Short" has priority 0 and would lead, but its key of 7 characters keeps
    // it out, which leaves 2 usable.
    const auto = await openHome({
      providers: [
        { id: 'b', name: 'B', baseUrl: base, apiKey: 'sk-bbbbbbbb', priority: 2 },
        { id: 'short', name: 'Short', baseUrl: base, apiKey: '1234567', priority: 0 },
        { id: 'a', name: 'A', baseUrl: base, apiKey: 'sk-aaaaaaaa', priority: 1 },
      ],
      groupMode: 'auto',
    });
    await auto.getByText('自动模式').waitFor();
    await auto.getByText('2 个商家可用: A > B').waitFor();
    await app.screenshot(await settled(auto), 'home-auto-mode');

    // A selected id that names no provider: no indicator, and no warning either.
    const missing = await openHome({
      providers: [{ id: 'a', name: 'A', baseUrl: base, apiKey: 'sk-aaaaaaaa', priority: 1 }],
      selectedProvider: 'gone',
      groupMode: 'manual',
    });
    // Provider A is usable here, so an indicator would appear if the screen fell back to it in
    // manual mode.
    expect(await missing.getByTestId('provider-indicator').count()).toBe(0);
  });
});

describe('home screen: prompt field and templates', () => {
  it('replaces the prompt with a template, cursor at the end', async () => {
    const page = await openHome();
    await promptBox(page).fill('旧的提示词');
    await page.getByRole('button', { name: '模板' }).click();
    const sheet = page.getByTestId('prompt-template-picker');
    await sheet.getByText('选择后仍可以继续编辑提示词').waitFor();
    await app.screenshot(await settled(page), 'home-template-sheet');
    await sheet.locator('[data-template="anime_couple"]').click();
    await sheet.waitFor({ state: 'detached' });

    const box = promptBox(page);
    const value = await box.inputValue();
    expect(value.startsWith('动漫风格情侣头像')).toBe(true);
    // The template replaces the five old characters; had it been added to them, the counter would
    // show 51.
    expect(await page.getByTestId('prompt-counter').textContent()).toBe('46');
    const cursor = await box.evaluate((el: HTMLTextAreaElement) => [
      el.selectionStart,
      el.selectionEnd,
    ]);
    // Equal start and end mean a bare cursor. A selection left over the text would be overwritten
    // by the typing below.
    expect(cursor).toEqual([46, 46]);

    // Going on from there appends at the end.
    await box.focus();
    // Three characters, the full-width comma included, take the counter from 46 to 49.
    await page.keyboard.type('，夜景');
    expect(await box.inputValue()).toBe(`${value}，夜景`);
    expect(await page.getByTestId('prompt-counter').textContent()).toBe('49');
  });

  it('closing the sheet without a choice leaves the prompt alone', async () => {
    const page = await openHome();
    await promptBox(page).fill('保留我');
    await page.getByRole('button', { name: '模板' }).click();
    await page.getByTestId('prompt-template-picker').waitFor();
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the prompt is read, so that a change made while closing
    // would be noticed.
    await page.getByTestId('prompt-template-picker').waitFor({ state: 'detached' });
    expect(await promptBox(page).inputValue()).toBe('保留我');
  });

  it('typing in the middle is never disturbed, Enter breaks the line, emoji count 2', async () => {
    const page = await openHome();
    const box = promptBox(page);
    await box.fill('一二三四');
    // Puts the cursor between the second and third characters. Two letters are typed because a
    // cursor that jumped to the end after the first would give "一二a三四b".
    await box.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(2, 2));
    await page.keyboard.type('ab');
    expect(await box.inputValue()).toBe('一二ab三四');
    expect(await box.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(4);
    await page.keyboard.press('Enter');
    await page.keyboard.type('😀');
    expect(await box.inputValue()).toBe('一二ab\n😀三四');
    // Length is counted in UTF-16 units: four for "一二ab", one for the line break, two for the
    // emoji and two for "三四" make 9.
    expect(await page.getByTestId('prompt-counter').textContent()).toBe('9');
    // Enter did not start a generation (nothing is configured, but nothing was asked).
    expect(await page.getByTestId('loading-overlay').count()).toBe(0);
  });
});
