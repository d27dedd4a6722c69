// Helpers shared by the shell, settings and update-dialog browser tests.
import type { Page } from 'playwright-core';
import type { E2EApp } from './harness';

/** Waits until no animation runs (page transitions, dialog fades). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.waitForTimeout(250);
}

/** Opens the settings screen from the home screen (a reload on it finds it open). */
export async function openSettings(page: Page): Promise<void> {
  const top = await page.locator('[data-page]').last().getAttribute('data-page');
  if (top !== '/settings') await page.getByRole('button', { name: '设置' }).first().click();
  await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
}

/**
 * Screenshots of the top page from top to bottom, one viewport at a time (each page
 * scrolls inside itself, so a full-page shot would show only the first screenful).
 */
export async function screenshotScrolled(
  app: Pick<E2EApp, 'screenshot'>,
  page: Page,
  name: string,
): Promise<void> {
  await settled(page);
  const top = page.locator('[data-page]').last();
  const { scrollHeight, clientHeight } = await top.evaluate((e) => ({
    scrollHeight: e.scrollHeight,
    clientHeight: e.clientHeight,
  }));
  const step = clientHeight - 80;
  const parts = 1 + Math.max(0, Math.ceil((scrollHeight - clientHeight) / step));
  for (let i = 0; i < parts; i++) {
    await top.evaluate((e, y) => e.scrollTo(0, y), i * step);
    await page.waitForTimeout(50);
    await app.screenshot(page, parts === 1 ? name : `${name}-${i + 1}`);
  }
  await top.evaluate((e) => e.scrollTo(0, 0));
}
