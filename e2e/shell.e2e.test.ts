import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';

const app = useApp();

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
    await page.goBack();
    await expect.poll(() => topPage(page)).toEqual(['home']);
    await page.goForward();
    await expect.poll(() => topPage(page)).toEqual(['home', '/settings']);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => topPage(page)).toEqual(['home']);
    expect(app.errorsOf(page)).toEqual([]);
  });
});
