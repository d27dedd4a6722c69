// Long work on the history screen shows how far it has come: clearing empties the grid at
// once and counts the files' removal, and the archive dialog's line only moves forward,
// also while the dialog closes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fillImages,
  screenshot,
  seedPictures,
  startStoreApp,
  type StoreApp,
} from './history-support';

/**
 * Records what a page shows while long work runs, then checks the order of those records
 * afterwards, because single states may pass too quickly to be waited for. `openHistory` gives
 * each test its own context with filled storage, and `watch` must be called before the menu click
 * that starts the work. Each test waits until the progress display is gone before it reads the
 * notes, so the list also covers the end of the work. Both tests run once per colour theme against
 * one shared app.
 */
let app: StoreApp;
beforeAll(async () => {
  app = await startStoreApp();
});
afterAll(async () => {
  // `app` is still undefined when the start in `beforeAll` failed, and `afterAll` runs even then.
  await app?.close();
});

async function openHistory(count: number, dark: boolean) {
  const context = await app.newContext(dark);
  await app.fill(context, fillImages, {
    count,
    favouriteEvery: 0,
    prompt: '山间的小屋，第 {i} 张',
    pictures: seedPictures(3),
  });
  const page = await app.open(context);
  await page.getByRole('button', { name: '历史记录' }).click();
  await page.getByTestId('history-summary').waitFor();
  return page;
}

async function menu(page: Page, entry: string) {
  await page.getByTestId('history-menu').click();
  await page
    .getByRole('menuitem')
    .filter({ has: page.getByText(entry, { exact: true }) })
    .click();
}

/**
 * Notes, at every change of the page, what `read` sees (in the page), leaving out
 * repeats; `take` hands the notes over.
 */
async function watch(page: Page, read: () => string | null) {
  // A function cannot be passed into the page, so `read` goes over as source text and is built
  // again there. It may therefore use only what the page itself has, no variables of the test
  // around it.
  await page.evaluate((source) => {
    const w = window as unknown as { notes: string[] };
    const readNow = new Function(`return (${source})()`) as () => string | null;
    w.notes = [];
    const note = () => {
      const now = readNow();
      // Only a repeat of the last note is dropped: the states a, a, b, a give a, b, a, so a step
      // backwards stays visible in the notes.
      if (now !== null && w.notes.at(-1) !== now) w.notes.push(now);
    };
    // Notes the state at the start, since the observer reports only changes that come after it.
    note();
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  }, read.toString());
  // The notes live on the page's `window`, so they must be fetched before the page is reloaded or
  // left; each call returns them as they are at that moment.
  return () => page.evaluate(() => (window as unknown as { notes: string[] }).notes);
}

describe.each([
  ['light', false],
  ['dark', true],
])('long work on the history screen (%s)', (theme, dark) => {
  it('clearing empties the grid at once, then counts the files until all are gone', async () => {
    const page = await openHistory(600, dark);
    // With a card on the page first, the notes start from a filled grid.
    await page.getByTestId('image-result-card').first().waitFor();
    const notes = await watch(page, () => {
      const cards = document.querySelectorAll('[data-testid="image-result-card"]').length;
      const strip = document.querySelector('[data-testid="history-clearing"]')?.textContent;
      return `${cards > 0 ? 'grid' : 'empty'}|${strip ?? ''}`;
    });
    await menu(page, '清空所有');
    await page.getByRole('button', { name: '清空', exact: true }).click();
    await page.getByText('暂无生成记录').waitFor();
    // The strip may outlast the empty message; read earlier, the last note could still hold a
    // count and not be the bare "empty|".
    await page.waitForFunction(() => !document.querySelector('[data-testid="history-clearing"]'));
    const seen = await notes();
    // Before the rows are gone the grid may still show for a moment, never a count.
    const counting = seen.filter((n) => /\d+\/\d+/.test(n));
    expect(counting.length).toBeGreaterThan(0);
    expect(counting.every((n) => n.startsWith('empty|'))).toBe(true);
    // Takes the number before "/600" at the end of the note, so a note ending in "128/600" gives
    // 128.
    const done = counting.map((n) => Number(/(\d+)\/600$/.exec(n)?.[1]));
    // Compared with a sorted copy, because `sort` changes its array in place; equality means that
    // no count is lower than the one before it.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(done.at(-1)).toBe(600);
    expect(seen.at(-1)).toBe('empty|');
    expect(await page.getByTestId('history-summary').count()).toBe(0);
    await screenshot(page, `history-cleared-${theme}`);
  });

  it('the archive dialog only moves forward, from the start until it has closed', async () => {
    const page = await openHistory(300, dark);
    // Moments without the dialog give null and are left out. The title is noted along with the
    // line, so a title that changed or emptied during closing would show up in the check below.
    const notes = await watch(page, () => {
      const dialog = document.querySelector('[data-testid="archive-progress"]');
      if (!dialog) return null;
      const title = dialog.querySelector('h2')?.textContent ?? '';
      const line = dialog.querySelector('[data-testid="archive-progress-text"]')?.textContent;
      return `${title}|${line ?? ''}`;
    });
    const download = page.waitForEvent('download');
    await menu(page, '导出全部');
    await download;
    await page.getByText('已导出 300 张图片').waitFor();
    await page.waitForFunction(() => !document.querySelector('[data-testid="archive-progress"]'));
    const seen = await notes();
    expect(seen.every((n) => n.startsWith('正在导出|'))).toBe(true);
    const lines = seen.map((n) => n.slice('正在导出|'.length));
    // At most a first "准备中…" while the records are read, then percentages only.
    const counted = lines[0] === '准备中…' ? lines.slice(1) : lines;
    // With a single line, the comparison of order below would hold for any value.
    expect(counted.length).toBeGreaterThan(1);
    // "40%（…" gives 40; a line of any other form gives NaN, which the whole-number check turns
    // down before the order is compared.
    const percents = counted.map((l) => Number(/^(\d+)%（/.exec(l)?.[1]));
    expect(percents.every((p) => Number.isInteger(p))).toBe(true);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(counted.some((l) => l.includes('正在检查文件'))).toBe(true);
    expect(counted.at(-1)).toMatch(/^100%（/);
  });
});
