// First load in Chromium: the production bundle of the app, served as a static host
// serves it, against a page with only React, MUI's theme provider and one button, built
// the same way with the same configuration and loaded in the same run, alternately, each
// load in a fresh browser context (no cache, no stored data: a first visit).
//
// Figures: the time from navigation to the first frame that shows the first screen (the
// app's home screen; the reference's button), the median of ROUNDS loads each; and the
// JavaScript the page fetched before that frame, as sent (gzip), in kB of 1000 bytes as
// Vite prints them. The time is the browser's first contentful paint: both pages start
// with an empty root, so the first content painted is the first screen. (An animation
// frame's own time stamp is not used for it: a frame that began while the first render
// still ran carries the time it began, before the screen was there.) The JavaScript is
// what the page asked for before it drew that frame; what it fetches once the frame is
// drawn (the app's start-up update check, its idle preloading) is not counted.
import { rmSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { buildPages } from './support/build-pages';
import { median, round } from './support/figures';
import { serveFolder } from './support/static-server';

const ROUNDS = 9;
const PAINT_GOAL = 1.3;
const JS_GOAL_KB = 200;

interface Load {
  paintMs: number;
  jsBytes: number;
  scripts: string[];
  text: string;
}

// Runs in the page before any of its scripts: notes when the page runs the animation
// frame after the root element got its first child (that frame draws it).
const MARK_FIRST_SCREEN = `
  window.__firstScreen = new Promise((resolve) => {
    const shown = () => {
      const root = document.getElementById('root');
      return !!root && root.firstChild !== null;
    };
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
`;

async function load(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: MARK_FIRST_SCREEN });
    await page.goto(url);
    return await page.evaluate(async () => {
      const frameAt = await (window as unknown as { __firstScreen: Promise<number> }).__firstScreen;
      const paintMs = await new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const paint = list.getEntriesByName('first-contentful-paint')[0];
          if (paint) resolve(paint.startTime);
        }).observe({ type: 'paint', buffered: true });
      });
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js') && e.startTime <= frameAt)
        .map((e) => e as PerformanceResourceTiming);
      return {
        paintMs,
        jsBytes: scripts.reduce((sum, e) => sum + e.encodedBodySize, 0),
        scripts: scripts.map((e) => new URL(e.name).pathname),
        text: document.getElementById('root')?.innerText ?? '',
      };
    });
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const appBuild = await buildPages(['index.html']);
  const referenceBuild = await buildPages(['bench/pages/first-paint-reference.html']);
  const app = await serveFolder(appBuild);
  const reference = await serveFolder(referenceBuild);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    const appUrl = `${app.url}/`;
    const referenceUrl = `${reference.url}/bench/pages/first-paint-reference.html`;
    // Warm-up of the browser itself.
    await load(browser, referenceUrl);
    await load(browser, appUrl);
    const apps: Load[] = [];
    const references: Load[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      if (r % 2) {
        apps.push(await load(browser, appUrl));
        references.push(await load(browser, referenceUrl));
      } else {
        references.push(await load(browser, referenceUrl));
        apps.push(await load(browser, appUrl));
      }
    }
    if (!apps.every((l) => l.text.includes('生成参数'))) {
      throw new Error(`The app did not show its home screen: ${apps[0]!.text.slice(0, 200)}`);
    }
    const appPaintMs = median(apps.map((l) => l.paintMs));
    const referencePaintMs = median(references.map((l) => l.paintMs));
    const paintRatio = round(appPaintMs / referencePaintMs);
    const firstLoadJsKB = round(median(apps.map((l) => l.jsBytes)) / 1000, 1);
    const referenceJsKB = round(median(references.map((l) => l.jsBytes)) / 1000, 1);
    process.stdout.write(
      `home screen first paint: median ${round(appPaintMs, 1)} ms (loads: ${apps.map((l) => round(l.paintMs, 1)).join(', ')})\n` +
        `reference first paint:   median ${round(referencePaintMs, 1)} ms (loads: ${references.map((l) => round(l.paintMs, 1)).join(', ')})\n` +
        `ratio: ${paintRatio} (goal <= ${PAINT_GOAL})\n` +
        `JavaScript before the first screen: app ${firstLoadJsKB} kB gzip (goal <= ${JS_GOAL_KB}), ` +
        `reference ${referenceJsKB} kB\n` +
        `app scripts: ${apps[0]!.scripts.join(', ')}\n`,
    );
    process.stdout.write(
      JSON.stringify({
        bench: 'first-paint',
        rounds: ROUNDS,
        appPaintMs: round(appPaintMs, 1),
        referencePaintMs: round(referencePaintMs, 1),
        paintRatio,
        firstLoadJsKB,
        referenceJsKB,
        goals: { paintRatio: `<= ${PAINT_GOAL}`, firstLoadJsKB: `<= ${JS_GOAL_KB}` },
        met: paintRatio <= PAINT_GOAL && firstLoadJsKB <= JS_GOAL_KB,
      }) + '\n',
    );
  } finally {
    await browser.close();
    await app.close();
    await reference.close();
    rmSync(appBuild, { recursive: true, force: true });
    rmSync(referenceBuild, { recursive: true, force: true });
  }
}

await main();
