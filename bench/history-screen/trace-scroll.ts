// Not a benchmark: a tool for finding what the long main-thread tasks of the history grid
// are. Fills 10,000 images, opens the history screen, waits for the folder size, then
// records a Chromium trace while the grid is scrolled TRACE_STEP screens a frame for
// TRACE_FRAMES frames, and prints the long tasks seen. Run with
// `npx tsx bench/history-screen/trace-scroll.ts`; open the trace in the browser's
// performance panel.
import { writeFileSync } from 'node:fs';
import { fillImages, seedPictures, startStoreApp } from '../../e2e/history-support';

const OUT = process.env.TRACE_OUT ?? '/tmp/history-trace.json';
const FRAMES = Number(process.env.TRACE_FRAMES ?? 900);
const STEP = Number(process.env.TRACE_STEP ?? 0.5);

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
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="history-summary"]')?.textContent?.includes('占用'),
  );
  await app.browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8',
      'v8.execute',
      'disabled-by-default-v8.gc',
      'cppgc',
      'disabled-by-default-cppgc',
      'blink',
      'toplevel',
    ],
  });
  const tasks = await page.getByTestId('history-grid').evaluate(
    async (grid, [frames, step]) => {
      const seen: string[] = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          seen.push(`${Math.round(e.duration)}ms at ${Math.round(grid.scrollTop)}px`);
        }
      }).observe({ type: 'longtask' });
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      for (let i = 0; i < frames; i++) {
        grid.scrollTop += grid.clientHeight * step;
        await frame();
      }
      await new Promise((r) => setTimeout(r, 500));
      return seen;
    },
    [FRAMES, STEP] as const,
  );
  writeFileSync(OUT, await app.browser.stopTracing());
  process.stdout.write(`long tasks: ${tasks.join(', ') || 'none'}\ntrace written to ${OUT}\n`);
} finally {
  await app.close();
}
