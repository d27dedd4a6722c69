// Backup and sync through the settings card, in Chromium through the relay of `npm start`,
// against a real apache2: one profile sends its history, a fresh profile restores it.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DAV_PASSWORD,
  DAV_USER,
  apacheAvailable,
  startWebDavServer,
  type WebDavServer,
} from '../src/testing/webdav-server';
import { fillImages, seedPictures, startStoreApp, type StoreApp } from './history-support';
import { openSettings } from './shell-support';

/**
 * Runs two browser profiles against one WebDAV folder: the first uploads six images, the second
 * starts empty and downloads them. Both fill the settings card with the same address, account and
 * folder, and that folder is all they share. The server is started before the app and stopped
 * after it. The numbers in the messages, the files on the server and the history summary show what
 * was moved.
 */
let app: StoreApp;
let dav: WebDavServer;
beforeAll(async () => {
  // Without apache the suite fails with the packages to install, instead of passing with nothing
  // tested.
  if (!apacheAvailable())
    throw new Error('apache2 with mod_dav_fs is needed (apt-get install apache2 apache2-utils)');
  dav = await startWebDavServer();
  app = await startStoreApp();
});
afterAll(async () => {
  await app?.close();
  await dav?.stop();
});

async function fillSyncCard(page: Page) {
  await page.getByTestId('sync-server-url').fill(dav.url('dav'));
  await page.getByTestId('sync-username').fill(DAV_USER);
  await page.getByTestId('sync-password').fill(DAV_PASSWORD);
  // A folder of two levels below "dav"; the files are looked up further down under
  // "dav/browser/Pictova/images".
  await page.getByTestId('sync-folder').fill('browser/Pictova');
}

/**
 * Joins the page's own local storage with the context's saved state, which adds its cookies, into
 * one text that can be searched for the password.
 */
async function storedTexts(context: BrowserContext, page: Page): Promise<string> {
  const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  const state = await context.storageState();
  return local + JSON.stringify(state);
}

describe('backup and sync', () => {
  it('sends the history through the relay, and a fresh profile restores it', async () => {
    const first = await app.newContext();
    await app.fill(first, fillImages, {
      count: 6,
      favouriteEvery: 2,
      prompt: '雪山下的小屋，第 {i} 张',
      pictures: seedPictures(3),
    });
    const page = await app.open(first);
    await openSettings(page);
    await fillSyncCard(page);
    await page.getByTestId('sync-test').click();
    await page.getByText('连接成功').waitFor();
    await page.getByTestId('sync-now').click();
    await page.getByText('同步完成：上传 6 张，下载 0 张').waitFor();
    const images = await dav.files('dav/browser/Pictova/images');
    // The six records share three pictures, so img-0 and img-3 have the same bytes; six files
    // means one for each image, not one for each distinct content.
    expect(images.size).toBe(6);
    // The password is in the secure store, encrypted: no stored text holds it.
    expect(await storedTexts(first, page)).not.toContain(DAV_PASSWORD);

    // A new context has none of the first one's storage, so whatever appears in its history must
    // have come from the server.
    const fresh = await app.newContext();
    const other = await app.open(fresh);
    await openSettings(other);
    await fillSyncCard(other);
    await other.getByTestId('sync-restore').click();
    await other.getByText('恢复完成：下载 6 张').waitFor();
    await other.getByRole('button', { name: '返回' }).click();
    await other.getByRole('button', { name: '历史记录' }).click();
    await other.waitForFunction(() =>
      /^共 6 张图片/.test(
        document.querySelector('[data-testid="history-summary"]')?.textContent ?? '',
      ),
    );
    // A second sync from the fresh profile has nothing to send.
    await other.getByRole('button', { name: '返回' }).click();
    await openSettings(other);
    // The restored images must count as already present on both sides; otherwise this would upload
    // or download the six again.
    await other.getByTestId('sync-now').click();
    await other.getByText('同步完成：上传 0 张，下载 0 张').waitFor();
  });
});
