// History screen with 10,000 stored images in Chromium at 412x915: the time from the tap
// on the history button to the first painted grid, against a plain page in the same run
// that reads the first page of records over the same database worker and draws the same
// cards (bench/history-screen/plain-grid.tsx); when the database worker starts, against
// the screen's enter transition; the longest main-thread task while scrolling to the end
// and the memory after it. Rounds alternate which of the two goes first. And the share of
// the cells on screen that show no picture during a 12,000 px/s fling over pictures whose
// thumbnails are kept, against a grid of the same layout whose cells read the same
// thumbnails on demand (bench/history-screen/on-demand-grid.tsx).
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { fillImages, seedPictures, startStoreApp, type StoreApp } from '../e2e/history-support';
import { median, round } from './support/figures';
import { longestMainTask } from './support/main-thread';

const RECORDS = 10_000;
const ROUNDS = Math.max(5, Number(process.env.PICTOVA_BENCH_ROUNDS ?? 5));
const FIRST_PAINT_GOAL = 1.2;
/** Screens scrolled per frame: half a screen a frame is a hard fling (some 25,000 px/s). */
const STEP = Number(process.env.PICTOVA_BENCH_STEP ?? 0.5);
const LAST_ROW = RECORDS / 2 - 1;
/** The fling: this fast, this long. */
const FLING_SPEED = Number(process.env.PICTOVA_BENCH_FLING_SPEED ?? 12_000);
const FLING_MS = 1500;

/**
 * Run in every page before its scripts: notes when the database worker is made (its
 * name is "sqlite") and when the first CSS animation starts and ends, on the page's own
 * clock, so that either can be set against the tap.
 */
const WATCH_STARTS = `
  window.__name = (f) => f;
  window.benchMarks = {};
  const Made = window.Worker;
  window.Worker = class extends Made {
    constructor(url, options) {
      super(url, options);
      if (options && options.name === 'sqlite') window.benchMarks.sqliteWorker ??= performance.now();
    }
  };
  document.addEventListener('animationstart', () => { window.benchMarks.animationStart ??= performance.now(); }, true);
  document.addEventListener('animationend', () => { window.benchMarks.animationEnd ??= performance.now(); }, true);
`;

interface Marks {
  sqliteWorker?: number;
  animationStart?: number;
  animationEnd?: number;
}

declare global {
  interface Window {
    benchMarks?: Marks;
  }
}

/** JS heap in use after a full collection, in MB. */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 2 ** 20;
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
  /** When the database worker was made, from the tap (ours) or the start (plain). */
  workerStart: number;
  /** When the screen's enter transition ended, from the tap (ours only). */
  transitionEnd: number;
  longestTask: number;
  heapAtPaint: number;
  heapAtEnd: number;
}

/** Taps the history button; the ms until the grid is painted, and the marks since the tap. */
async function openHistory(
  page: Page,
): Promise<Pick<Run, 'firstPaint' | 'workerStart' | 'transitionEnd'>> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const button = document.querySelector('button[aria-label="历史记录"]') as HTMLElement;
        const marks = window.benchMarks!;
        delete marks.animationStart;
        delete marks.animationEnd;
        const t0 = performance.now();
        const check = () =>
          document.querySelector('[data-testid="image-result-card"]')
            ? requestAnimationFrame(() =>
                setTimeout(() => {
                  const firstPaint = performance.now() - t0;
                  // The transition may end after the grid is painted.
                  const finished = () =>
                    marks.animationEnd !== undefined
                      ? resolve({
                          firstPaint,
                          workerStart: (marks.sqliteWorker ?? NaN) - t0,
                          transitionEnd: marks.animationEnd - t0,
                        })
                      : requestAnimationFrame(finished);
                  finished();
                }, 0),
              )
            : requestAnimationFrame(check);
        button.click();
        check();
      }),
  );
}

async function runOurs(app: StoreApp, context: BrowserContext): Promise<Run> {
  const page = await app.open(context);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const opened = await openHistory(page);
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="history-summary"]')?.textContent?.includes('占用'),
  );
  const heapAtPaint = await heapMb(cdp);
  const longestTask = await scrollToEnd(page, `[data-row="${LAST_ROW}"]`);
  const heapAtEnd = await heapMb(cdp);
  await page.close();
  return { ...opened, longestTask, heapAtPaint, heapAtEnd };
}

/** The plain page's first paint (it is not scrolled: it holds only the first page). */
async function runPlain(app: StoreApp, context: BrowserContext): Promise<Run> {
  const page = await context.newPage();
  await page.goto(`${app.url}/bench/history-screen/index.html`);
  await page.waitForFunction(() => window.plainGrid !== undefined);
  const { firstPaint, workerStart } = await page.evaluate(async () => {
    const before = window.benchMarks!.sqliteWorker;
    const t0 = performance.now();
    const ms = await window.plainGrid!.start();
    if (before !== undefined) throw new Error('The plain page made its database worker early');
    return { firstPaint: ms, workerStart: window.benchMarks!.sqliteWorker! - t0 };
  });
  await page.close();
  return {
    firstPaint,
    workerStart,
    transitionEnd: NaN,
    longestTask: NaN,
    heapAtPaint: NaN,
    heapAtEnd: NaN,
  };
}

const app = await startStoreApp({
  plain: 'bench/history-screen/index.html',
  onDemand: 'bench/history-screen/on-demand.html',
});
try {
  const context = await app.newContext();
  // tsx keeps function names with a helper that the functions handed to the page call.
  await context.addInitScript(WATCH_STARTS);
  process.stdout.write(`filling ${RECORDS} images...\n`);
  await app.fill(context, fillImages, {
    count: RECORDS,
    favouriteEvery: 7,
    prompt: '雨夜的城市街道，霓虹灯倒影，电影感，第 {i} 张',
    pictures: seedPictures(8),
  });
  const flings: { ours: number; onDemand: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const fling = {
      ours: await flingOurs(app, context),
      onDemand: await flingOnDemand(app, context),
    };
    flings.push(fling);
    process.stdout.write(`fling ${i + 1} (share of empty cells): ${JSON.stringify(fling)}\n`);
  }
  const ours: Run[] = [];
  const plain: Run[] = [];
  const withPlain = process.env.PICTOVA_BENCH_PLAIN !== '0';
  for (let i = 0; i < ROUNDS; i++) {
    // Which goes first alternates, so that neither always meets a warmer browser.
    if (withPlain && i % 2 === 1) plain.push(await runPlain(app, context));
    ours.push(await runOurs(app, context));
    if (withPlain && i % 2 === 0) plain.push(await runPlain(app, context));
    process.stdout.write(`round ${i + 1}: ${JSON.stringify({ ours: ours[i], plain: plain[i] })}\n`);
  }
  const m = (runs: Run[], key: keyof Run) =>
    round(median(runs.map((r) => r[key]).filter((v) => !Number.isNaN(v))), 1);
  const figures = {
    rounds: ROUNDS,
    firstPaintMs: m(ours, 'firstPaint'),
    plainFirstPaintMs: withPlain ? m(plain, 'firstPaint') : NaN,
    firstPaintRatio: withPlain ? round(m(ours, 'firstPaint') / m(plain, 'firstPaint'), 3) : NaN,
    databaseWorkerStartMs: m(ours, 'workerStart'),
    transitionEndMs: m(ours, 'transitionEnd'),
    plainDatabaseWorkerStartMs: withPlain ? m(plain, 'workerStart') : NaN,
    longestScrollTaskMs: m(ours, 'longestTask'),
    heapAtPaintMb: m(ours, 'heapAtPaint'),
    heapAtEndMb: m(ours, 'heapAtEnd'),
    memoryRatio: round(m(ours, 'heapAtEnd') / m(ours, 'heapAtPaint'), 2),
    flingEmptyShare: round(median(flings.map((f) => f.ours)), 3),
    onDemandFlingEmptyShare: round(median(flings.map((f) => f.onDemand)), 3),
  };
  const met =
    figures.firstPaintRatio <= FIRST_PAINT_GOAL &&
    figures.databaseWorkerStartMs < figures.transitionEndMs &&
    figures.longestScrollTaskMs <= 50 &&
    figures.memoryRatio < 1.5 &&
    figures.flingEmptyShare <= 0.05;
  process.stdout.write(
    `first painted grid ${figures.firstPaintMs} ms, plain page ${figures.plainFirstPaintMs} ms: ` +
      `${figures.firstPaintRatio}x (goal <= ${FIRST_PAINT_GOAL}); database worker made ` +
      `${figures.databaseWorkerStartMs} ms after the tap, transition over at ` +
      `${figures.transitionEndMs} ms (goal: before it)\n`,
  );
  process.stdout.write(
    `${JSON.stringify({
      bench: 'history-screen',
      ...figures,
      goals: {
        firstPaintRatio: `<= ${FIRST_PAINT_GOAL}`,
        databaseWorkerStartMs: '< transitionEndMs',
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
