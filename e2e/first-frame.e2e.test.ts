import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';

const app = useApp();

/**
 * Holds every script of the app back until `release()`, so a test sees the page as the
 * browser draws it from its markup alone.
 */
async function holdScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Console warnings and errors other than failed loads (hydration reports land here). */
function consoleComplaints(page: Page): string[] {
  const list: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() !== 'warning' && msg.type() !== 'error') return;
    if (!msg.text().startsWith('Failed to load resource')) list.push(msg.text());
  });
  return list;
}

const takenOver = () => !document.documentElement.hasAttribute('data-shell');

describe('the first frame', () => {
  it.each(['light', 'dark'] as const)(
    'a first start paints the home screen from the page alone and the app takes it over unchanged (%s)',
    async (scheme) => {
      const page = await app.newPage({ colorScheme: scheme });
      const complaints = consoleComplaints(page);
      const release = await holdScripts(page);
      await page.goto(`${app.url}/`, { waitUntil: 'commit' });
      await page.waitForFunction(
        () =>
          document.documentElement.getAttribute('data-shell') === 'on' &&
          document.querySelector('[data-testid="home-screen"]') !== null,
      );
      const schemeClass = await page.evaluate(
        (s) => document.documentElement.classList.contains(s),
        scheme,
      );
      expect(schemeClass).toBe(true);
      const before = await page.screenshot({ fullPage: true });
      const textBefore = await page.locator('#root').innerText();

      release();
      await page.waitForFunction(takenOver);
      // The app's own first frame has been committed over the same markup.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      const after = await page.screenshot({ fullPage: true });
      expect(await page.locator('#root').innerText()).toBe(textBefore);
      expect(Buffer.compare(before, after)).toBe(0);

      // It is the app: the prompt field shows itself focused, and a prompt enables the
      // Generate button.
      const generate = page.getByRole('button', { name: '生成图片' });
      expect(await generate.isEnabled()).toBe(false);
      await page.getByLabel('描述你想生成的图片').fill('一只猫');
      await expect
        .poll(() => page.locator('[data-testid="prompt-input-field"] .Mui-focused').count())
        .toBe(1);
      await expect.poll(() => generate.isEnabled()).toBe(true);
      expect(app.errorsOf(page)).toEqual([]);
      expect(complaints).toEqual([]);
    },
  );

  // The screen's parts are taken over one after another once the root is the app's: a
  // press from the moment the app starts taking the page over, on a part still waiting
  // for its turn, is handled, not lost.
  it.each([
    ['设置', '设置'],
    ['历史记录', '历史记录'],
  ])(
    'a press on "%s" right as the app takes the page over opens its screen',
    async (button, heading) => {
      const page = await app.newPage({ colorScheme: 'light' });
      const complaints = consoleComplaints(page);
      const release = await holdScripts(page);
      await page.goto(`${app.url}/`, { waitUntil: 'commit' });
      await page.waitForFunction(
        () => document.documentElement.getAttribute('data-shell') === 'on',
      );
      release();
      // The app's root is on the page's root element: React has begun to take it over.
      await page.waitForFunction(() =>
        Object.keys(document.getElementById('root')!).some((k) => k.startsWith('__react')),
      );
      const box = await page.evaluate(
        (name) =>
          document.querySelector(`[aria-label="${name}"]`)!.getBoundingClientRect().toJSON(),
        button,
      );
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
      await page.waitForFunction(takenOver);
      expect(app.errorsOf(page)).toEqual([]);
      expect(complaints).toEqual([]);
    },
  );

  it("asks for the browser platform's code alongside the entry's, before any of it runs", async () => {
    const page = await app.newPage({ colorScheme: 'light' });
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    const release = await holdScripts(page);
    await page.goto(`${app.url}/`, { waitUntil: 'commit' });
    // Every script is held, so nothing has run that could have asked for it.
    await expect
      .poll(() => asked.some((p) => /\/assets\/web-platform-[^/]+\.js$/.test(p)))
      .toBe(true);
    release();
    await page.waitForFunction(takenOver);
    expect(app.errorsOf(page)).toEqual([]);
  });

  it('a later start draws its first frame itself, from what is stored', async () => {
    const page = await app.newPage({ colorScheme: 'light' });
    const complaints = consoleComplaints(page);
    await app.open(page);
    await page.evaluate(() => localStorage.setItem('pictova.prefs.settings_theme_mode', '"dark"'));
    const release = await holdScripts(page);
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => document.documentElement.getAttribute('data-shell') === 'off');
    // The markup made for a first start is not shown: this start's settings differ.
    expect(await page.locator('#root').isVisible()).toBe(false);

    release();
    await page.waitForFunction(takenOver);
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')))
      .toBe(true);
    await expect.poll(() => page.locator('[data-testid="home-screen"]').isVisible()).toBe(true);
    expect(app.errorsOf(page)).toEqual([]);
    expect(complaints).toEqual([]);
  });
});
