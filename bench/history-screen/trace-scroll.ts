// Not a benchmark: records a Chromium trace of the history grid scrolled through 10,000
// stored images and lists what the long main-thread tasks spent their time on.
import { writeFileSync } from 'node:fs';
import { fillImages, seedPictures, startStoreApp } from '../../e2e/history-support';

const OUT = process.env.TRACE_OUT ?? '/tmp/history-trace.json';
const app = await startStoreApp();
try {
  const context = await app.newContext();
  await context.addInitScript('window.__name = (f) => f;');
  await app.fill(context, fillImages, {
    count: 10_000,
    favouriteEvery: 7,
    prompt: '雨夜的城市街道，霓虹灯倒影，电影感，第 {i} 张',
    pictures: seedPictures(8),
  });
  const page = await app.open(context);
  await page.getByRole('button', { name: '历史记录' }).click();
  await page.locator('[data-row="0"]').waitFor();
  // The folder size is summed once the first page shows; the scrolling starts after it.
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="history-summary"]')?.textContent?.includes('占用'),
  );
  await app.browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.frame',
      'v8',
      'v8.execute',
      'disabled-by-default-v8.gc',
      'blink',
      'blink.user_timing',
      'loading',
      'toplevel',
      'cppgc',
      'disabled-by-default-cppgc',
    ],
  });
  const frames = Number(process.env.TRACE_FRAMES ?? 900);
  if (process.env.TRACE_PLAIN) {
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'plain-scroll';
      box.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:9999;background:#fff';
      box.innerHTML = '<div style="height:3000000px"></div>';
      document.body.append(box);
    });
  }
  await page
    .locator(process.env.TRACE_PLAIN ? '#plain-scroll' : '[data-testid="history-grid"]')
    .evaluate(async (grid, n) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      for (let i = 0; i < n; i++) {
        grid.scrollTop += grid.clientHeight * 0.5;
        await frame();
      }
    }, frames);
  const buf = await app.browser.stopTracing();
  writeFileSync(OUT, buf);
  process.stdout.write(`trace written to ${OUT}\n`);
} finally {
  await app.close();
}
