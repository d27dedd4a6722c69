/*
 * Checks how the app shell stacks its screens over the first one and keeps that stack in step with
 * the address and the browser history. The tests open screens by button or by address, then
 * compare the list from topPage with the expected stack. Since screens change with transitions,
 * the stack is polled after going back or forward, or read once after settled.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';
import { openSettings, screenshotScrolled, settled } from './shell-support';

const app = useApp();

/**
 * Gives the whole stack in document order, not just one page: the last entry is the page on top,
 * and the first is home.
 */
const topPage = (page: Page) =>
  page.evaluate(() => {
    const pages = [...document.querySelectorAll('[data-page]')];
    return pages.map((p) => p.getAttribute('data-page'));
  });

describe('app shell', () => {
  it('opens the routes over the first screen and follows the browser back and forward', async () => {
    const page = await app.newPage();
    await app.open(page);
    await app.screenshot(page, 'shell-home');
    expect(await topPage(page)).toEqual(['home']);
    await page.getByRole('button', { name: '设置' }).first().click();
    await page.getByRole('heading', { name: '设置' }).waitFor();
    expect(await topPage(page)).toEqual(['home', '/settings']);
    expect(new URL(page.url()).pathname).toBe('/settings');
    await page.goBack();
    // A leaving page may stay in the document for a moment, so the shorter stack is polled for;
    // the address is read after that.
    await expect.poll(() => topPage(page)).toEqual(['home']);
    expect(new URL(page.url()).pathname).toBe('/');
    await page.goForward();
    await expect.poll(() => topPage(page)).toEqual(['home', '/settings']);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => topPage(page)).toEqual(['home']);
    expect(new URL(page.url()).pathname).toBe('/');

    // A route's address opens it over the first screen; back leads to the first screen.
    await app.open(page, '/logs');
    await expect.poll(() => topPage(page)).toEqual(['home', '/logs']);
    await page.goBack();
    await expect.poll(() => topPage(page)).toEqual(['home']);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(app.errorsOf(page)).toEqual([]);
  });

  it('shows the title bars of the history and logs screens', async () => {
    // Each pair gets a fresh page, so neither screen depends on what the other left in the
    // history.
    for (const [button, title] of [
      ['历史记录', '历史记录'],
      ['运行日志', '运行日志'],
    ] as const) {
      const page = await app.newPage();
      await app.open(page);
      await page.getByRole('button', { name: button }).first().click();
      await page.getByRole('heading', { name: title, level: 1 }).waitFor();
      await page.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => topPage(page)).toEqual(['home']);
    }
  });

  it('stays usable in a desktop window', async () => {
    const page = await app.newPage({ context: { viewport: { width: 1280, height: 800 } } });
    await app.open(page);
    await openSettings(page);
    await settled(page);
    // A 720-pixel column centred in 1280 starts at x 280, and 280 * 2 + 720 - 1280 is 0. The
    // expression below is twice the distance from the centre, so a limit of 24 allows just under
    // 12 pixels.
    const main = await page.locator('main').boundingBox();
    expect(main?.width).toBeLessThanOrEqual(720);
    // Centred in the window (the page's scroll bar takes a few pixels at the right).
    expect(Math.abs((main?.x ?? 0) * 2 + (main?.width ?? 0) - 1280)).toBeLessThan(24);
    await screenshotScrolled(app, page, 'settings-desktop');
    await page.keyboard.press('Escape');
    // Escape must not close the screen. Waiting first gives a wrongly started closing transition
    // time to finish before the stack is read.
    await settled(page);
    expect(await topPage(page)).toEqual(['home', '/settings']);
  });
});
