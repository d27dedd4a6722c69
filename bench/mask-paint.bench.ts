// Painting a mask over a 2048x2048 reference in Chromium at 412x915: a 200-point stroke
// drawn with the mouse through the browser's own input (each position a real pointer
// event, coalesced where the browser coalesces them) over the editor's painting stage,
// against a bare canvas in the same run (bench/pages/mask-paint-page.tsx) that paints the
// same stroke over the same picture. Each round opens both in fresh pages, in alternating
// order.
//
// Figures: the longest task of the page's main thread while the stroke is drawn (from a
// trace: any task, an engine's own included); and the memory the page's processes
// (renderer, GPU and browser) hold after the stroke over what they held before the stage
// or the canvas was shown, in multiples of the picture's RGBA size (16 MiB): the editor's
// growth less the bare canvas's is what the editor costs over the least any painting
// needs (a canvas at the picture's size).
import { readFileSync, rmSync } from 'node:fs';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { buildPages } from './support/build-pages';
import { median, round } from './support/figures';
import { longestMainTask } from './support/main-thread';
import { serveFolder } from './support/static-server';

const ROUNDS = Math.max(5, Number(process.env.PICTOVA_BENCH_ROUNDS ?? 5));
const POINTS = 200;
const SIZE = 2048;
const RGBA_BYTES = SIZE * SIZE * 4;
const TASK_GOAL_MS = 16;
const MEMORY_GOAL_RGBA = 3;
const VIEWPORT = { width: 412, height: 915 };

/** The memory the browser's processes hold, in bytes (their proportional share). */
async function processMemory(browserCdp: CDPSession): Promise<number> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { id: number; type: string }[];
  };
  let total = 0;
  for (const p of processInfo) {
    try {
      const rollup = readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8');
      const kb = /^Pss:\s+(\d+) kB/m.exec(rollup);
      if (kb) total += Number(kb[1]) * 1024;
    } catch {
      // A process that ended in the meantime holds nothing.
    }
  }
  return total;
}

/** Collects the page's garbage, lets two frames pass, and gives the processes' memory. */
async function settledMemory(page: Page, pageCdp: CDPSession, browserCdp: CDPSession) {
  await pageCdp.send('HeapProfiler.collectGarbage');
  await page.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
  });
  return processMemory(browserCdp);
}

/** The stroke: a wave across the middle of the picture, POINTS positions. */
function strokePoints(): [number, number][] {
  const side = Math.min(VIEWPORT.width, VIEWPORT.height);
  const top = (VIEWPORT.height - side) / 2;
  return Array.from({ length: POINTS }, (_, i) => {
    const t = i / (POINTS - 1);
    return [side * (0.1 + 0.8 * t), top + side * (0.5 + 0.3 * Math.sin(t * Math.PI * 6))];
  });
}

interface Round {
  longestMs: number;
  grownBytes: number;
  painted: number | null;
}

async function paintOnce(browser: Browser, url: string): Promise<Round> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.benchReady === true, undefined, { timeout: 60000 });
    const pageCdp = await context.newCDPSession(page);
    const browserCdp = await browser.newBrowserCDPSession();
    const before = await settledMemory(page, pageCdp, browserCdp);
    await page.evaluate(() => window.benchOpen!());

    const points = strokePoints();
    await browser.startTracing(page, { categories: ['toplevel'] });
    await page.mouse.move(...points[0]!);
    await page.mouse.down();
    for (const [x, y] of points.slice(1)) await page.mouse.move(x, y);
    await page.mouse.up();
    // The frames the stroke's last events started.
    await page.evaluate(async () => {
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
    });
    const longestMs = longestMainTask(await browser.stopTracing());
    const after = await settledMemory(page, pageCdp, browserCdp);
    const painted = await page.evaluate(() => window.benchPainted?.() ?? null);
    await browserCdp.detach();
    return { longestMs, grownBytes: after - before, painted };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const build = await buildPages(['bench/pages/mask-paint.html']);
  const server = await serveFolder(build);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    const editorUrl = `${server.url}/bench/pages/mask-paint.html`;
    const bareUrl = `${editorUrl}?bare`;
    // Warm-up of the browser itself.
    await paintOnce(browser, bareUrl);
    await paintOnce(browser, editorUrl);
    const editor: Round[] = [];
    const bare: Round[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      if (r % 2) {
        editor.push(await paintOnce(browser, editorUrl));
        bare.push(await paintOnce(browser, bareUrl));
      } else {
        bare.push(await paintOnce(browser, bareUrl));
        editor.push(await paintOnce(browser, editorUrl));
      }
    }
    if (!editor.every((r) => (r.painted ?? 0) > 0)) {
      throw new Error('The stroke painted nothing in the editor');
    }
    const ms = (rounds: Round[]) => rounds.map((r) => round(r.longestMs, 1));
    const rgba = (rounds: Round[]) => rounds.map((r) => round(r.grownBytes / RGBA_BYTES));
    const editorLongestMs = round(median(editor.map((r) => r.longestMs)), 1);
    const bareLongestMs = round(median(bare.map((r) => r.longestMs)), 1);
    const editorGrowthRgba = round(median(rgba(editor)));
    const bareGrowthRgba = round(median(rgba(bare)));
    const extraMemoryRgba = round(editorGrowthRgba - bareGrowthRgba);
    process.stdout.write(
      `longest main-thread task while painting: editor median ${editorLongestMs} ms ` +
        `(rounds: ${ms(editor).join(', ')}), bare canvas ${bareLongestMs} ms ` +
        `(rounds: ${ms(bare).join(', ')}); goal < ${TASK_GOAL_MS} ms\n` +
        `memory grown, in picture RGBA sizes (${RGBA_BYTES / 2 ** 20} MiB): editor median ` +
        `${editorGrowthRgba} (rounds: ${rgba(editor).join(', ')}), bare canvas ${bareGrowthRgba} ` +
        `(rounds: ${rgba(bare).join(', ')}); the editor's more: ${extraMemoryRgba} ` +
        `(goal < ${MEMORY_GOAL_RGBA})\n` +
        `pixels painted in the editor: ${editor.map((r) => r.painted).join(', ')}\n`,
    );
    process.stdout.write(
      JSON.stringify({
        bench: 'mask-paint',
        rounds: ROUNDS,
        points: POINTS,
        editorLongestMs,
        bareLongestMs,
        editorGrowthRgba,
        bareGrowthRgba,
        extraMemoryRgba,
        goals: { editorLongestMs: `< ${TASK_GOAL_MS}`, extraMemoryRgba: `< ${MEMORY_GOAL_RGBA}` },
        met: editorLongestMs < TASK_GOAL_MS && extraMemoryRgba < MEMORY_GOAL_RGBA,
      }) + '\n',
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(build, { recursive: true, force: true });
  }
}

await main();
