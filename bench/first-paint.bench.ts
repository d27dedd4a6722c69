// First load in Chromium: the production bundle of the app, served as a static host
// serves it, against a page with only React, MUI's theme provider and one button, built
// the same way with the same configuration and loaded in the same run, alternately, each
// load in a fresh browser context (no cache, no stored data: a first visit).
//
// Figures: the time from navigation to the first frame that shows the first screen (the
// app's home screen; the reference's button), the median of ROUNDS loads each; the first
// tap (below); and the JavaScript the page fetched before it handled that tap, as sent
// (gzip), in kB of 1000 bytes as Vite prints them: what the first screen needs to work,
// not only to show. The time of the first screen is the browser's first contentful
// paint: the reference starts with an empty root and the app's page holds nothing
// painted but its first screen, so the first content painted is the first screen. What
// the app fetches after that tap (its start-up update check, its idle preloading) is not
// counted.
//
// The first tap: from navigation to the frame that shows the first tap the page handled,
// on the app's prompt field (it shows itself focused) and on the reference's button (its
// ripple starts). The bench taps as soon as the target is on the screen and again after
// every tap that had no effect yet, as an impatient user would: a tap on markup whose code
// has not taken it over yet does nothing the page can see, and does not count.
import { rmSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { buildPages } from './support/build-pages';
import { median, round } from './support/figures';
import { serveFolder } from './support/static-server';

const ROUNDS = 9;
const PAINT_GOAL = 1.0;
const TAP_GOAL = 1.3;
const JS_GOAL_KB = 200;

interface Load {
  paintMs: number;
  tapMs: number;
  jsBytes: number;
  scripts: string[];
  text: string;
}

/** Where to tap, and how the page shows that it handled the tap. */
interface TapTarget {
  /** The element to tap at its centre. */
  selector: string;
  /** An element that exists once the tap has had its visible effect. */
  handled: string;
}

const APP_TAP: TapTarget = {
  selector: 'textarea[aria-label="描述你想生成的图片"]',
  handled: '[data-testid="prompt-input-field"] .MuiInputBase-root.Mui-focused',
};
const REFERENCE_TAP: TapTarget = {
  selector: 'button',
  handled: 'button .MuiTouchRipple-ripple',
};

// Runs in the page before any of its scripts: notes when the page runs the animation
// frame after an element matching \`window.__tapHandledSelector\` first appears.
const MARK_TAP_HANDLED = `
  window.__tapHandled = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(window.__tapHandledSelector)) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
`;

/** Taps `target` until the page shows it handled a tap; returns when it does. */
async function tapUntilHandled(page: Page, target: TapTarget): Promise<void> {
  for (;;) {
    const state = await page.evaluate((t) => {
      if (document.querySelector(t.handled)) return { handled: true as const };
      // A tap that focused the field before its code took it over left it focused: the
      // next tap must focus it again to be seen.
      (document.activeElement as HTMLElement | null)?.blur?.();
      const box = document.querySelector(t.selector)?.getBoundingClientRect();
      return box && box.width > 0
        ? { handled: false as const, x: box.x + box.width / 2, y: box.y + box.height / 2 }
        : { handled: false as const };
    }, target);
    if (state.handled) return;
    if (state.x !== undefined) await page.mouse.click(state.x, state.y);
  }
}

async function load(browser: Browser, url: string, target: TapTarget): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({
      content: `window.__tapHandledSelector = ${JSON.stringify(target.handled)};${MARK_TAP_HANDLED}`,
    });
    await page.goto(url, { waitUntil: 'commit' });
    await tapUntilHandled(page, target);
    return await page.evaluate(async () => {
      const tapMs = await (window as unknown as { __tapHandled: Promise<number> }).__tapHandled;
      const paintMs = await new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const paint = list.getEntriesByName('first-contentful-paint')[0];
          if (paint) resolve(paint.startTime);
        }).observe({ type: 'paint', buffered: true });
      });
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js') && e.startTime <= tapMs)
        .map((e) => e as PerformanceResourceTiming);
      return {
        paintMs,
        tapMs,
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
    await load(browser, referenceUrl, REFERENCE_TAP);
    await load(browser, appUrl, APP_TAP);
    const apps: Load[] = [];
    const references: Load[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      if (r % 2) {
        apps.push(await load(browser, appUrl, APP_TAP));
        references.push(await load(browser, referenceUrl, REFERENCE_TAP));
      } else {
        references.push(await load(browser, referenceUrl, REFERENCE_TAP));
        apps.push(await load(browser, appUrl, APP_TAP));
      }
    }
    if (!apps.every((l) => l.text.includes('生成参数'))) {
      throw new Error(`The app did not show its home screen: ${apps[0]!.text.slice(0, 200)}`);
    }
    const appPaintMs = median(apps.map((l) => l.paintMs));
    const referencePaintMs = median(references.map((l) => l.paintMs));
    const paintRatio = round(appPaintMs / referencePaintMs);
    const appTapMs = median(apps.map((l) => l.tapMs));
    const referenceTapMs = median(references.map((l) => l.tapMs));
    const tapRatio = round(appTapMs / referenceTapMs);
    const firstLoadJsKB = round(median(apps.map((l) => l.jsBytes)) / 1000, 1);
    const referenceJsKB = round(median(references.map((l) => l.jsBytes)) / 1000, 1);
    process.stdout.write(
      `home screen first paint: median ${round(appPaintMs, 1)} ms (loads: ${apps.map((l) => round(l.paintMs, 1)).join(', ')})\n` +
        `reference first paint:   median ${round(referencePaintMs, 1)} ms (loads: ${references.map((l) => round(l.paintMs, 1)).join(', ')})\n` +
        `ratio: ${paintRatio} (goal <= ${PAINT_GOAL})\n` +
        `home screen first tap:   median ${round(appTapMs, 1)} ms (loads: ${apps.map((l) => round(l.tapMs, 1)).join(', ')})\n` +
        `reference first tap:     median ${round(referenceTapMs, 1)} ms (loads: ${references.map((l) => round(l.tapMs, 1)).join(', ')})\n` +
        `ratio: ${tapRatio} (goal <= ${TAP_GOAL})\n` +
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
        appTapMs: round(appTapMs, 1),
        referenceTapMs: round(referenceTapMs, 1),
        tapRatio,
        firstLoadJsKB,
        referenceJsKB,
        goals: {
          paintRatio: `<= ${PAINT_GOAL}`,
          tapRatio: `<= ${TAP_GOAL}`,
          firstLoadJsKB: `<= ${JS_GOAL_KB}`,
        },
        met: paintRatio <= PAINT_GOAL && tapRatio <= TAP_GOAL && firstLoadJsKB <= JS_GOAL_KB,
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
