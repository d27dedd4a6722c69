// The home screen's first frame as markup, made at build time: the app's own root rendered
// on the server renderer over a fresh service graph (a first start: the default providers,
// no keys, the default theme mode), so what a first visit hydrates is what this drew.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { renderToString } from 'react-dom/server';
import { SHELL_CSS_FEATURES } from './first-frame-script';

export interface HomeShell {
  /** The markup inside the root element, without any style element. */
  html: string;
  /** The style elements the render made, in the order they must apply. */
  styles: string;
}

/** Style elements emotion writes into the markup on the server: globals and rules. */
const STYLE = /<style data-emotion="([^"]*)"[^>]*>([\s\S]*?)<\/style>/g;

/**
 * The browser the markup is for, as far as the components ask during a render: it has the
 * CSS features the page's first script requires before it lets the markup show.
 */
function asTheBrowser(): () => void {
  const global = globalThis as { CSS?: unknown };
  const before = global.CSS;
  global.CSS = {
    supports: (property: string, value: string) =>
      SHELL_CSS_FEATURES.some(([p, v]) => p === property && v === value),
  };
  return () => {
    global.CSS = before;
  };
}

export async function renderHomeShell(): Promise<HomeShell> {
  const restore = asTheBrowser();
  const root = await mkdtemp(path.join(tmpdir(), 'pictova-prerender-'));
  try {
    // Loaded only now: components ask their questions of the browser as their modules load.
    const [{ AppRoot }, { startServices }, { createNodePlatform }] = await Promise.all([
      import('../../src/app/app-root'),
      import('../../src/app/startup'),
      import('../../src/platform/node/node-platform'),
    ]);
    const platform = await createNodePlatform(root);
    // The page the markup is for is a browser's.
    const services = await startServices({ ...platform, kind: 'web' });
    return extractStyles(renderToString(<AppRoot services={services} />));
  } finally {
    restore();
    // The settings state object made by the render writes its reload once more meanwhile.
    await rm(root, { recursive: true, force: true, maxRetries: 10 });
  }
}

/**
 * Takes the style elements emotion wrote into the markup out of it: the rules go into one
 * element under all their names (the client's style cache registers them from it and
 * inserts none of them again), each global style keeps an element of its own (its
 * component takes that element over by its exact name).
 */
export function extractStyles(markup: string): HomeShell {
  const globals: string[] = [];
  const names: string[] = [];
  const rules: string[] = [];
  const html = markup.replace(STYLE, (_all, attribute: string, css: string) => {
    const [key, ...ids] = attribute.split(' ');
    if (key === 'css') {
      names.push(...ids);
      rules.push(css);
    } else {
      globals.push(`<style data-emotion="${attribute}">${css}</style>`);
    }
    return '';
  });
  const styles = `${globals.join('')}<style data-emotion="css ${names.join(' ')}">${rules.join('')}</style>`;
  return { html, styles };
}
