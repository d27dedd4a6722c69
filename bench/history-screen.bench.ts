// History screen with 10,000 stored images in Chromium at 412x915: the time from opening
// the history route to the first painted grid, the longest main-thread task while
// scrolling to the end and the memory after it, against a plain grid in the same run
// (every record read at once, every card drawn, each with its full picture). And the
// share of the cells on screen that show no picture during a 12,000 px/s fling over
// pictures whose thumbnails are kept, against a grid of the same layout whose cells read
// the same thumbnails on demand (bench/history-screen/on-demand-grid.tsx).
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { fillImages, seedPictures, startStoreApp, type StoreApp } from '../e2e/history-support';

const RECORDS = 10_000;
const ROUNDS = Number(process.env.PICTOVA_BENCH_ROUNDS ?? 3);
/** Screens scrolled per frame: half a screen a frame is a hard fling (some 25,000 px/s). */
const STEP = Number(process.env.PICTOVA_BENCH_STEP ?? 0.5);
const LAST_ROW = RECORDS / 2 - 1;
/** The fling: this fast, this long. */
const FLING_SPEED = Number(process.env.PICTOVA_BENCH_FLING_SPEED ?? 12_000);
const FLING_MS = 1500;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** JS heap in use after a full collection, in MB. */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 2 ** 20;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The longest task of the page's main thread in a trace. The page's own long-task entries
 * leave out tasks that only the engine runs (a garbage collection finished in a task of
 * its own), so the trace is what counts; the entries only say where the grid was.
 */
function longestMainTask(trace: Buffer): number {
  // The trace has one event a line and can be larger than a string may be: it is read in
  // pieces, and only the lines that matter are parsed.
  const events: TraceEvent[] = [];
  const PIECE = 32 * 2 ** 20;
  for (let start = 0; start < trace.length;) {
    let end = Math.min(trace.length, start + PIECE);
    if (end < trace.length) end = trace.indexOf(0x0a, end) + 1 || trace.length;
    for (const line of trace.toString('utf8', start, end).split('\n')) {
      if (!line.includes('"thread_name"') && !line.includes('ThreadControllerImpl::RunTask')) {
        continue;
      }
      const text = line.replace(/,\s*$/, '');
      if (text.startsWith('{')) events.push(JSON.parse(text) as TraceEvent);
    }
    start = end;
  }
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const longest = new Map<string, { count: number; max: number }>();
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask') continue;
    const thread = `${e.pid}:${e.tid}`;
    if (!mains.has(thread)) continue;
    const seen = longest.get(thread) ?? { count: 0, max: 0 };
    seen.count++;
    seen.max = Math.max(seen.max, (e.dur ?? 0) / 1000);
    longest.set(thread, seen);
  }
  // The busiest renderer's main thread is the page's (the others are idle pages).
  const busiest = [...longest.values()].sort((a, b) => b.count - a.count)[0];
  return busiest?.max ?? 0;
}

/** Starts recording long tasks (50 ms and more) in the page. */
async function watchTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { longest: number; tasks: string[] };
    w.longest = 0;
    w.tasks = [];
    const grid = document.querySelector('[data-testid="history-grid"]');
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        w.longest = Math.max(w.longest, e.duration);
        w.tasks.push(`${Math.round(e.duration)}ms at ${Math.round(grid?.scrollTop ?? 0)}px`);
      }
    }).observe({ type: 'longtask' });
  });
}

/** Scrolls the grid a screen per frame until `done` holds at its end; gives the longest task. */
async function scrollToEnd(
  page: Page,
  lastRowSelector: string | null,
  step = STEP,
): Promise<number> {
  await watchTasks(page);
  const browser = page.context().browser() as Browser;
  await browser.startTracing(page, { categories: ['toplevel'] });
  const t0 = performance.now();
  await page.getByTestId('history-grid').evaluate(
    async (grid, [last, by]) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      for (;;) {
        const atEnd = grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1;
        if (atEnd && (!last || grid.querySelector(last))) break;
        grid.scrollTop += grid.clientHeight * by;
        await frame();
      }
      // Let what the last frames started finish.
      await frame();
      await new Promise((r) => setTimeout(r, 500));
    },
    [lastRowSelector, step] as const,
  );
  const elapsed = Math.round(performance.now() - t0);
  const longest = longestMainTask(await browser.stopTracing());
  const tasks = await page.evaluate(() => (window as unknown as { tasks: string[] }).tasks);
  process.stdout.write(
    `  scrolled in ${elapsed} ms; longest task ${Math.round(longest)} ms; long-task entries: ${tasks.slice(0, 12).join(', ') || 'none'}\n`,
  );
  return longest;
}

/** Whether every picture on screen of `grid` is drawn (run in the page). */
function allShown(grid: Element): boolean {
  const box = grid.getBoundingClientRect();
  for (const cell of grid.querySelectorAll(
    '[data-testid="image-picture"], [data-testid="history-pending"]',
  )) {
    const r = cell.getBoundingClientRect();
    if (r.bottom <= box.top || r.top >= box.bottom) continue;
    const img = cell.querySelector('img');
    if (!img || !img.complete || img.naturalWidth === 0) return false;
  }
  return true;
}

/** Shows every picture the fling will pass once, so that their thumbnails are kept. */
async function keepFlingThumbnails(page: Page): Promise<void> {
  await page.getByTestId('history-grid').evaluate(
    async (grid, [distance, shown]) => {
      const isShown = (0, eval)(`(${shown})`) as (g: Element) => boolean;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      for (let y = 0; y <= distance + grid.clientHeight; y += grid.clientHeight / 2) {
        grid.scrollTop = y;
        await frame();
        while (!isShown(grid)) await frame();
      }
      grid.scrollTop = 0;
    },
    [(FLING_SPEED * FLING_MS) / 1000, allShown.toString()] as const,
  );
}

/**
 * Flings the grid from its top at FLING_SPEED for FLING_MS, with the pictures at the top
 * drawn first, and gives the share of the cells on screen, over all frames, that showed
 * no picture.
 */
async function flingEmptyShare(page: Page): Promise<number> {
  return page.getByTestId('history-grid').evaluate(
    async (grid, [speed, ms, shown]) => {
      const isShown = (0, eval)(`(${shown})`) as (g: Element) => boolean;
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      while (!isShown(grid)) await frame();
      let visible = 0;
      let empty = 0;
      const count = () => {
        const box = grid.getBoundingClientRect();
        for (const cell of grid.querySelectorAll(
          '[data-testid="image-picture"], [data-testid="history-pending"]',
        )) {
          const r = cell.getBoundingClientRect();
          if (r.bottom <= box.top || r.top >= box.bottom) continue;
          visible++;
          const img = cell.querySelector('img');
          if (!img || !img.complete || img.naturalWidth === 0) empty++;
        }
      };
      const t0 = await frame();
      for (;;) {
        const now = await frame();
        // What this frame shows, then the next step of the scroll.
        if (now > t0) count();
        if (now - t0 >= ms) break;
        grid.scrollTop = (speed * (now - t0)) / 1000;
      }
      return empty / Math.max(1, visible);
    },
    [FLING_SPEED, FLING_MS, allShown.toString()] as const,
  );
}

async function flingOurs(app: StoreApp, context: BrowserContext): Promise<number> {
  const page = await app.open(context);
  const open = async () => {
    await page.getByRole('button', { name: '历史记录' }).click();
    await page.locator('[data-row="0"]').waitFor();
  };
  await open();
  await keepFlingThumbnails(page);
  // Opened anew, the screen starts with none of the pictures in memory.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByTestId('history-screen').waitFor({ state: 'detached' });
  await open();
  const share = await flingEmptyShare(page);
  await page.close();
  return share;
}

async function flingOnDemand(app: StoreApp, context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  await page.goto(`${app.url}/bench/history-screen/on-demand.html`);
  await page.waitForFunction(() => window.onDemandGrid !== undefined);
  await page.evaluate(() => window.onDemandGrid!.start());
  const share = await flingEmptyShare(page);
  await page.close();
  return share;
}

interface Run {
  firstPaint: number;
  longestTask: number;
  heapAtPaint: number;
  heapAtEnd: number;
}

async function runOurs(app: StoreApp, context: BrowserContext): Promise<Run> {
  const page = await app.open(context);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const firstPaint = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const button = document.querySelector('button[aria-label="历史记录"]') as HTMLElement;
        const t0 = performance.now();
        const check = () =>
          document.querySelector('[data-testid="image-result-card"]')
            ? requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
            : requestAnimationFrame(check);
        button.click();
        check();
      }),
  );
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="history-summary"]')?.textContent?.includes('占用'),
  );
  const heapAtPaint = await heapMb(cdp);
  const longestTask = await scrollToEnd(page, `[data-row="${LAST_ROW}"]`);
  const heapAtEnd = await heapMb(cdp);
  await page.close();
  return { firstPaint, longestTask, heapAtPaint, heapAtEnd };
}

async function runPlain(app: StoreApp, context: BrowserContext, scroll: boolean): Promise<Run> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${app.url}/bench/history-screen/index.html`);
  await page.waitForFunction(() => window.plainGrid !== undefined);
  const firstPaint = await page.evaluate(() => window.plainGrid!.start());
  const heapAtPaint = await heapMb(cdp);
  // Each frame over ten thousand drawn cards takes about half a second: the plain grid is
  // scrolled once, in the first round, and in steps of four screens, so that it ends.
  const longestTask = scroll ? await scrollToEnd(page, null, 4) : NaN;
  const heapAtEnd = scroll ? await heapMb(cdp) : NaN;
  await page.close();
  return { firstPaint, longestTask, heapAtPaint, heapAtEnd };
}

const app = await startStoreApp({
  plain: 'bench/history-screen/index.html',
  onDemand: 'bench/history-screen/on-demand.html',
});
try {
  const context = await app.newContext();
  // tsx keeps function names with a helper that the functions handed to the page call.
  await context.addInitScript('window.__name = (f) => f;');
  process.stdout.write(`filling ${RECORDS} images...\n`);
  await app.fill(context, fillImages, {
    count: RECORDS,
    favouriteEvery: 7,
    prompt: '雨夜的城市街道，霓虹灯倒影，电影感，第 {i} 张',
    pictures: seedPictures(8),
  });
  const flings: { ours: number; onDemand: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const round = {
      ours: await flingOurs(app, context),
      onDemand: await flingOnDemand(app, context),
    };
    flings.push(round);
    process.stdout.write(`fling ${i + 1} (share of empty cells): ${JSON.stringify(round)}\n`);
  }
  const ours: Run[] = [];
  const plain: Run[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(await runOurs(app, context));
    if (process.env.PICTOVA_BENCH_PLAIN !== '0') plain.push(await runPlain(app, context, i === 0));
    process.stdout.write(`round ${i + 1}: ${JSON.stringify({ ours: ours[i], plain: plain[i] })}\n`);
  }
  const m = (runs: Run[], key: keyof Run) =>
    Math.round(median(runs.map((r) => r[key]).filter((v) => !Number.isNaN(v))) * 10) / 10;
  const figures = {
    firstPaintMs: m(ours, 'firstPaint'),
    plainFirstPaintMs: m(plain, 'firstPaint'),
    firstPaintRatio: Math.round((m(ours, 'firstPaint') / m(plain, 'firstPaint')) * 1000) / 1000,
    longestScrollTaskMs: m(ours, 'longestTask'),
    plainLongestScrollTaskMs: m(plain, 'longestTask'),
    heapAtPaintMb: m(ours, 'heapAtPaint'),
    heapAtEndMb: m(ours, 'heapAtEnd'),
    plainHeapAtPaintMb: m(plain, 'heapAtPaint'),
    plainHeapAtEndMb: m(plain, 'heapAtEnd'),
    memoryRatio: Math.round((m(ours, 'heapAtEnd') / m(ours, 'heapAtPaint')) * 100) / 100,
    flingEmptyShare: Math.round(median(flings.map((f) => f.ours)) * 1000) / 1000,
    onDemandFlingEmptyShare: Math.round(median(flings.map((f) => f.onDemand)) * 1000) / 1000,
  };
  const met =
    figures.firstPaintRatio <= 0.1 &&
    figures.longestScrollTaskMs <= 50 &&
    figures.memoryRatio < 1.5 &&
    figures.flingEmptyShare <= 0.05;
  process.stdout.write(
    `${JSON.stringify({
      bench: 'history-screen',
      ...figures,
      goals: {
        firstPaintRatio: '<= 0.1',
        longestScrollTaskMs: '<= 50',
        memoryRatio: '< 1.5',
        flingEmptyShare: '<= 0.05',
      },
      met,
    })}\n`,
  );
  process.exitCode = met ? 0 : 1;
} finally {
  await app.close();
}
