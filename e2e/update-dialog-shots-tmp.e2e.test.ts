/*
 * Takes pictures of the update dialog and the settings screen in the light and dark schemes. It
 * compares nothing, so a test fails just when a step throws or an expected element does not appear
 * in time. The fake provider is slowed down to hold the download and the balance query in their
 * running state while the pictures are taken.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { servePackage, setUpdateConfig } from '../tools/fake-provider/update';
import { openSettings, screenshotScrolled, settled } from './shell-support';
import { useApp } from './harness';

const app = useApp();
const MiB = 1048576;
/**
 * Publishes an update with a 3 MiB package of zero bytes. The random file name keeps the packages
 * of different tests apart, and the fields in version come last so that they replace the defaults.
 * The changelog has 2 + 14 lines, enough to show a long list.
 */
function offer(version: Record<string, unknown>, pkgOpts = {}) {
  const bytes = new Uint8Array(3 * MiB);
  const pkg = servePackage(app.fake, `p-${Math.random().toString(36).slice(2)}.apk`, bytes, pkgOpts);
  setUpdateConfig(app.fake, {
    latestVersion: {
      versionName: '2.0.0', versionCode: 2, updateType: 'minor', isForced: false,
      apkUrl: pkg.url, apkSize: '3.0 MB', apkSha256: pkg.sha256,
      changelog: '- 新增批量生成\n- 修复若干问题\n' + Array.from({ length: 14 }, (_, i) => `- 改进 ${i + 1}`).join('\n'),
      ...version,
    },
    minSupportedVersion: { versionCode: 0 },
  });
}
const dialog = (page: Page) => page.getByTestId('update-dialog');

describe('shots', () => {
  for (const scheme of ['light', 'dark'] as const) {
    for (const type of ['major', 'minor', 'patch'] as const) {
      it(`${type} ${scheme}`, async () => {
        // The offer must be in place before the app opens, as the dialog appears at start. 3145728
        // bytes in pieces of 16384 make 192 pieces; at 80 ms each that is about 15 seconds, so
        // both download pictures fall within it.
        offer({ updateType: type }, { pieceBytes: 16384, pieceDelayMs: 80 });
        const page = await app.newPage({ colorScheme: scheme });
        await app.open(page);
        await dialog(page).waitFor();
        await settled(page);
        await app.screenshot(page, `tmp-dialog-${type}-${scheme}`);
        await dialog(page).getByRole('button', { name: '下载并安装' }).click();
        await page.waitForTimeout(120);
        await app.screenshot(page, `tmp-dialog-${type}-${scheme}-dl-early`);
        await page.waitForTimeout(900);
        await app.screenshot(page, `tmp-dialog-${type}-${scheme}-dl`);
      });
    }
    it(`settings ${scheme} manual + balance`, async () => {
      const page = await app.newPage({ colorScheme: scheme });
      await app.open(page);
      await openSettings(page);
      // Eight characters are enough for a valid key, without which there would be no balance
      // button to click later.
      await page.getByTestId('provider-key').first().fill('12345678');
      await page.getByRole('button', { name: '保存所有密钥' }).click();
      await page.getByRole('button', { name: '手动', exact: true }).click();
      await screenshotScrolled(app, page, `tmp-settings-${scheme}`);
      // The answer is held back for 3 seconds, so the picture taken about 300 ms after the click
      // still shows the query running.
      app.fake.script('GET /velmar/v1/dashboard/billing/subscription', { delayMs: 3000, status: 404, body: '' });
      await page.getByTestId('balance-buttons').getByRole('button').first().click();
      await page.getByTestId('balance-buttons').scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await app.screenshot(page, `tmp-balance-running-${scheme}`);
    });
  }
});
