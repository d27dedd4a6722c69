/*
 * Takes the update dialog and the update row of the settings through their states, against a fake
 * provider that serves both the version document and the package. A test publishes an offer before
 * it opens the app, because the check made at start reads it. It then works the dialog as a user
 * would and compares texts, buttons, the progress bar and the requests the fake has recorded.
 * Scripted answers on the primary address delay or fail a check, and the document then comes from
 * the fallback address.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  servePackage,
  setUpdateConfig,
  UPDATE_PATHS,
  type PackageOptions,
} from '../tools/fake-provider/update';
import { openSettings, screenshotScrolled, settled } from './shell-support';
import { useApp } from './harness';

const app = useApp();
const MiB = 1048576;

/**
 * Builds repeatable content whose 512-byte blocks differ from their neighbours, so a piece written
 * at the wrong place normally changes the digest. The multiplication by 7 repeats after 256 bytes
 * and the shift adds one per 512: index 0 gives 0, index 256 gives 1792 & 255 = 0 again, and index
 * 512 gives 3585 & 255 = 1. The whole pattern repeats after 131072 bytes.
 */
function packageBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 9)) & 0xff;
  return bytes;
}

/** Offers version 2.0.0 (the installed build is 1) with a package of `size` bytes. */
function offer(
  version: Record<string, unknown> = {},
  options: { size?: number; package?: PackageOptions } = {},
) {
  // The random name gives every offer its own package address, so a second offer in one test does
  // not share the first one's.
  const pkg = servePackage(
    app.fake,
    `pictova-${Math.random().toString(36).slice(2)}.apk`,
    packageBytes(options.size ?? 3 * MiB),
    options.package ?? {},
  );
  // The overrides are spread last and so win over the defaults: versionCode 1 equals the installed
  // build and means no update. apkSize is plain text for the dialog and does not follow
  // options.size; the totals in the progress text come from the download itself.
  setUpdateConfig(app.fake, {
    latestVersion: {
      versionName: '2.0.0',
      versionCode: 2,
      updateType: 'minor',
      isForced: false,
      apkUrl: pkg.url,
      apkSize: '3.0 MB',
      apkSha256: pkg.sha256,
      changelog: '- 新增批量生成\n- 修复若干问题',
      ...version,
    },
    minSupportedVersion: { versionCode: 0 },
  });
  return pkg;
}

const dialog = (page: Page) => page.getByTestId('update-dialog');
const statusText = (page: Page) => dialog(page).getByTestId('update-status').textContent();
/**
 * Counts requests to the primary address alone, so a check that goes on to the fallback still
 * counts as one.
 */
const checks = () => app.fake.requestsTo(UPDATE_PATHS.primary).length;

/**
 * A dialog that is about to close is still visible right after the click or key press, so the
 * check waits 300 ms before it looks.
 */
async function expectStaysOpen(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  expect(await dialog(page).isVisible()).toBe(true);
}

describe('update offered at start', () => {
  it('a minor update is offered once; "稍后更新" closes it until the next start', async () => {
    offer();
    const page = await app.newPage();
    await app.open(page);
    await dialog(page).waitFor();
    const text = await dialog(page).innerText();
    for (const part of [
      '发现新版本',
      'v2.0.0  中版本更新',
      '安装包大小: 3.0 MB',
      '更新内容',
      '- 新增批量生成\n- 修复若干问题',
    ]) {
      expect(text).toContain(part);
    }
    expect(text).not.toContain('此版本必须更新后才能继续使用。');
    await settled(page);
    await app.screenshot(page, 'update-dialog-minor-light');
    await dialog(page).getByRole('button', { name: '稍后更新' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // Leaves time for a second dialog to turn up; the count of one check below shows that closing
    // did not start another.
    await page.waitForTimeout(1200);
    expect(await dialog(page).count()).toBe(0);
    expect(checks()).toBe(1);
    expect(app.errorsOf(page)).toEqual([]);
  });

  it('a patch offers "暂不更新"; an outside tap closes a dismissible dialog for good', async () => {
    offer({ updateType: 'patch', apkSize: '', changelog: '' });
    const page = await app.newDarkPage();
    await app.open(page);
    await dialog(page).waitFor();
    const text = await dialog(page).innerText();
    expect(text).toContain('v2.0.0  小版本更新');
    expect(text).toContain('无更新日志');
    expect(text).not.toContain('安装包大小');
    expect(await dialog(page).getByRole('button', { name: '暂不更新' }).count()).toBe(1);
    await settled(page);
    await app.screenshot(page, 'update-dialog-patch-dark');
    await page.mouse.click(8, 8);
    await dialog(page).waitFor({ state: 'detached' });
    await page.waitForTimeout(1000);
    expect(await dialog(page).count()).toBe(0);
  });

  it('shows nothing at start when there is no update or the check fails', async () => {
    // With "none" the document is read but holds no newer build; with "fail" both addresses answer
    // with an error, since a failing primary alone would be made good by the fallback. The start
    // looks the same in both rounds, and the difference shows in the subtitle of the settings row.
    for (const script of ['none', 'fail'] as const) {
      if (script === 'none') offer({ versionCode: 1 });
      else {
        app.fake.always(`GET ${UPDATE_PATHS.primary}`, { status: 404, body: '' });
        app.fake.always(`GET ${UPDATE_PATHS.fallback}`, { status: 500, body: '' });
      }
      const page = await app.newPage();
      await app.open(page);
      // Without a check known to have been sent, a missing dialog would prove nothing.
      await expect.poll(checks).toBeGreaterThan(0);
      await page.waitForTimeout(600);
      expect(await dialog(page).count()).toBe(0);
      expect(await page.getByRole('alert').count()).toBe(0);
      await openSettings(page);
      const row = page.getByTestId('update-row');
      expect(await row.getByTestId('update-title').textContent()).toBe('检查更新');
      expect(await row.getByTestId('update-subtitle').textContent()).toBe(
        script === 'none' ? '当前已是最新版本' : '检查失败，点击重试',
      );
      app.fake.reset();
    }
  });

  it('a major update cannot be closed by the back action, Escape or an outside tap', async () => {
    // isForced stays false in this offer, so the type alone, here in capitals, takes away the
    // button for later and makes the dialog stay.
    offer({ updateType: 'MAJOR' });
    // The answer comes late, so the dialog opens over the settings screen.
    app.fake.script(`GET ${UPDATE_PATHS.primary}`, { delayMs: 1500, status: 404, body: '' });
    const page = await app.newPage();
    await app.open(page);
    await openSettings(page);
    await dialog(page).waitFor();
    const text = await dialog(page).innerText();
    expect(text).toContain('v2.0.0  大版本更新');
    expect(text).toContain('此版本必须更新后才能继续使用。');
    expect(
      await dialog(page)
        .getByRole('button', { name: /稍后更新|暂不更新/ })
        .count(),
    ).toBe(0);
    const colour = await dialog(page)
      .getByText('v2.0.0  大版本更新')
      .evaluate((e) => getComputedStyle(e).color);
    expect(colour).toBe('rgb(211, 47, 47)');
    const notice = await dialog(page)
      .getByText('此版本必须更新后才能继续使用。')
      .evaluate((e) => getComputedStyle(e).color);
    expect(notice).toBe('rgb(211, 47, 47)');
    await settled(page);
    await app.screenshot(page, 'update-dialog-major-light');

    await page.keyboard.press('Escape');
    await page.mouse.click(8, 8);
    await expectStaysOpen(page);
    await page.goBack();
    await expectStaysOpen(page);
    // The back action must not leave the screen beneath the dialog either, so the last page
    // element is still the settings screen.
    expect(await page.locator('[data-page]').last().getAttribute('data-page')).toBe('/settings');
  });
});

describe('update row of the settings screen', () => {
  it('shows checking, then the update; tapping it opens the dialog without checking again', async () => {
    // The start check finds nothing new, so no dialog covers the row. The test waits for that
    // check's result in the row before it publishes the second offer, otherwise the start check
    // could pick up the new document.
    offer({ versionCode: 1 });
    const page = await app.newPage();
    await app.open(page);
    await expect.poll(checks).toBe(1);
    await openSettings(page);
    const row = page.getByTestId('update-row');
    await row.getByText('当前已是最新版本').waitFor();

    offer({ updateType: 'patch' });
    // The delay of 1200 ms holds the checking state long enough to read the row, tap it again and
    // take the screenshot.
    app.fake.script(`GET ${UPDATE_PATHS.primary}`, { delayMs: 1200, status: 404, body: '' });
    await row.click();
    await row.getByText('正在检查...').waitFor();
    expect(await row.getByRole('progressbar').count()).toBe(1);
    // A second tap while checking starts no second check (which would open a second dialog).
    await row.click();
    await screenshotScrolled(app, page, 'settings-update-checking');
    // The late primary answer is a 404, so the fallback address gives the document.
    await dialog(page).waitFor();
    await page.waitForTimeout(300);
    expect(await dialog(page).count()).toBe(1);
    // One check at start and one for the two taps together.
    expect(checks()).toBe(2);
    await dialog(page).getByRole('button', { name: '暂不更新' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await row.getByTestId('update-title').textContent()).toBe('有新版本可用');
    expect(await row.getByTestId('update-subtitle').textContent()).toBe('v2.0.0 小版本更新');
    await screenshotScrolled(app, page, 'settings-update-available');

    // Counts requests to any address, so a new check by either route would show up as a
    // difference.
    const before = app.fake.requests.length;
    await row.click();
    await dialog(page).waitFor();
    expect(app.fake.requests.length).toBe(before);
  });
});

describe('download in the dialog', () => {
  // Needs an offer published beforehand. It returns after the click, not at the end of the
  // download, so a caller that waits for a browser download event has to register that wait first.
  async function startOffered(page: Page) {
    await app.open(page);
    await dialog(page).waitFor();
    await dialog(page).getByRole('button', { name: '下载并安装' }).click();
  }

  it('shows determinate progress in MB; cancelling ends with the cancellation text', async () => {
    // 3 MiB in pieces of 32768 bytes makes 96 pieces, and at 60 ms apiece the download takes more
    // than five seconds, which leaves room for the checks before the cancel.
    const pkg = offer({}, { package: { pieceBytes: 32768, pieceDelayMs: 60 } });
    const page = await app.newPage();
    await app.open(page);
    await dialog(page).waitFor();
    // Where the bar stands when the first determinate value is shown: it must start
    // there, not slide back from the indeterminate bar's position.
    await dialog(page).evaluate((el) => {
      const w = window as unknown as { firstFill?: { shown: number; drawn: number } };
      // The observer is in place before the download starts, because polling from Node could miss
      // the first determinate frame. It stores one sample and then ignores later changes. Both
      // values are fractions of the track: with aria-valuenow at 10, a track 200 px wide starting
      // at x = 100 should have its fill end near x = 120, which gives 0.1 for each.
      new MutationObserver(() => {
        const text = el.querySelector('[data-testid="update-status"]')?.textContent ?? '';
        const root = el.querySelector('[data-testid="update-progress"]');
        const bar = root?.querySelector('.MuiLinearProgress-bar1');
        if (w.firstFill || !root || !bar || !text.endsWith('/ 3.0 MB')) return;
        const r = root.getBoundingClientRect();
        w.firstFill = {
          shown: Number(root.getAttribute('aria-valuenow')) / 100,
          drawn: (bar.getBoundingClientRect().right - r.left) / r.width,
        };
      }).observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
    });
    await dialog(page).getByRole('button', { name: '下载并安装' }).click();
    await expect.poll(() => statusText(page)).toMatch(/^正在下载 \d+\.\d \/ 3\.0 MB$/);
    const firstFill = await page.evaluate(
      () => (window as unknown as { firstFill?: { shown: number; drawn: number } }).firstFill,
    );
    expect(firstFill).toBeDefined();
    // The fill may be off by less than a twentieth of the track.
    expect(Math.abs(firstFill!.drawn - firstFill!.shown)).toBeLessThan(0.05);
    const bar = dialog(page).getByTestId('update-progress');
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(0);
    const buttons = await dialog(page).getByRole('button').allTextContents();
    expect(buttons).toEqual(['取消下载']);
    await app.screenshot(page, 'update-dialog-downloading');
    // Not dismissible while downloading.
    await page.keyboard.press('Escape');
    await expectStaysOpen(page);

    // Record every status line, as the two texts of a cancel follow each other quickly.
    await dialog(page)
      .getByTestId('update-status')
      .evaluate((el) => {
        const seen: string[] = [];
        // The array is shared through window, so the observer goes on filling it after this
        // evaluate has returned and a later one can read it.
        (window as unknown as { statusLines: string[] }).statusLines = seen;
        new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
    await dialog(page).getByRole('button', { name: '取消下载' }).click();
    await expect.poll(() => statusText(page)).toBe('用户已取消 APK 下载');
    const lines = await page.evaluate(
      () => (window as unknown as { statusLines: string[] }).statusLines,
    );
    const cancelled = lines.indexOf('已取消下载');
    expect(cancelled).toBeGreaterThanOrEqual(0);
    // Exactly one text may follow the first cancellation text; a late progress line from a piece
    // still under way would appear here and fail the test.
    expect(lines.slice(cancelled + 1)).toEqual(['用户已取消 APK 下载']);
    // Serves twice: the count must not grow during the half second after the cancel, and it is
    // also the index of the first request made by the next try.
    const requestsAfterCancel = pkg.requests().length;
    await page.waitForTimeout(500);
    expect(pkg.requests().length).toBe(requestsAfterCancel);
    expect(await dialog(page).getByRole('button', { name: '下载并安装' }).count()).toBe(1);
    // A new try resumes from what is on disk.
    await dialog(page).getByRole('button', { name: '下载并安装' }).click();
    await expect
      .poll(() => statusText(page), { timeout: 20000 })
      .toBe('下载完成，SHA-256 校验通过');
    const resumed = pkg.requests()[requestsAfterCancel]?.headers.range;
    // The start must not be zero: "bytes=65536-" passes, while "bytes=0-1048575" would mean that
    // the download began again.
    expect(resumed).toMatch(/^bytes=[1-9]\d*-/);
  });

  // 1.5 MiB in 65536-byte pieces is 24 pieces, so at 40 ms apiece the download lasts about a
  // second and the polls can catch its progress text. In the second case the server gives neither
  // ranges nor a length, so no total is known, the text shows just the amount received and the bar
  // has no aria-valuenow.
  it.each([
    ['a known total', {}, /^正在下载 \d+\.\d \/ 1\.5 MB$/, 'determinate'],
    [
      'no total',
      { ignoreRanges: true, omitContentLength: true },
      /^正在下载 \d+\.\d MB$/,
      'indeterminate',
    ],
  ] as const)(
    'completes with %s and hands the package to the installer',
    async (_name, options, during, barKind) => {
      const pkg = offer(
        {},
        { size: 1.5 * MiB, package: { ...options, pieceBytes: 65536, pieceDelayMs: 40 } },
      );
      const page = await app.newPage();
      // The wait is registered before the click, since an event that fires with nobody listening
      // is lost. It is awaited further down.
      const firstDownload = page.waitForEvent('download');
      await startOffered(page);
      await expect.poll(() => statusText(page)).toMatch(during);
      const bar = dialog(page).getByTestId('update-progress');
      const determinate = (await bar.getAttribute('aria-valuenow')) !== null;
      expect(determinate ? 'determinate' : 'indeterminate').toBe(barKind);
      await expect
        .poll(() => statusText(page), { timeout: 20000 })
        .toBe('下载完成，SHA-256 校验通过');
      // Holds for the case without a total too: the bar turns determinate once the package is
      // complete.
      expect(await bar.getAttribute('aria-valuenow')).toBe('100');
      expect((await firstDownload).suggestedFilename()).toBe('pictova_2.0.0.apk');
      await settled(page);
      // Drawn full too, not where the last piece left it.
      const drawn = await bar.evaluate((root) => {
        const fill = root.querySelector('.MuiLinearProgress-bar1')!.getBoundingClientRect();
        const r = root.getBoundingClientRect();
        return (fill.right - r.left) / r.width;
      });
      // Two digits of precision allow a difference of less than 0.005.
      expect(drawn).toBeCloseTo(1, 2);
      // In the browser the install button says that it saves a file.
      expect(await dialog(page).getByTestId('update-install-note').textContent()).toContain(
        'APK 安装包文件',
      );
      await app.screenshot(page, `update-dialog-downloaded-${barKind}`);

      const requests = pkg.requests().length;
      const again = page.waitForEvent('download');
      await dialog(page).getByRole('button', { name: '立即安装' }).click();
      expect((await again).suggestedFilename()).toBe('pictova_2.0.0.apk');
      // Installing again hands over the package already downloaded, without a new request.
      expect(pkg.requests().length).toBe(requests);
    },
  );

  it('a digest mismatch leaves the dialog open with its message', async () => {
    // The size is 1000 bytes more than 1 MiB, so a download in ranges of 1 MiB ends with a short
    // one. What is served does not match the digest in the version document.
    offer({}, { size: MiB + 1000, package: { tamper: true } });
    const page = await app.newPage();
    await startOffered(page);
    await expect
      .poll(() => statusText(page), { timeout: 20000 })
      .toBe('APK 校验失败，文件可能已损坏或被篡改');
    // The download button is back, so the user can try again from the same dialog.
    expect(await dialog(page).getByRole('button', { name: '下载并安装' }).count()).toBe(1);
    await settled(page);
    await app.screenshot(page, 'update-dialog-digest-mismatch');
    await expectStaysOpen(page);
  });
});
