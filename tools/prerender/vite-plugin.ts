// Writes the home screen's first frame into index.html when the bundle is built: the
// markup and the style elements of the app's own render on the server renderer
// (home-shell.tsx, loaded through a Vite server of its own so that it sees the same
// sources and build settings as the bundle), and the script that picks the scheme before
// the first paint. The entry (src/main.tsx) hydrates that markup where it fits.
import react from '@vitejs/plugin-react';
import { createServer, type Plugin, type Rollup } from 'vite';
import { buildDefines } from '../build-settings';
import { FIRST_FRAME_SCRIPT, HIDDEN_SHELL_STYLE } from './first-frame-script';
import type { HomeShell } from './home-shell';

const ROOT = '<div id="root"></div>';

async function renderShell(root: string): Promise<HomeShell> {
  const server = await createServer({
    root,
    configFile: false,
    plugins: [react()],
    define: buildDefines(),
    logLevel: 'warn',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const shell = (await server.ssrLoadModule('/tools/prerender/home-shell.tsx')) as {
      renderHomeShell: () => Promise<HomeShell>;
    };
    return await shell.renderHomeShell();
  } finally {
    await server.close();
  }
}

/** Puts the prerendered first frame into `html` (a page with an empty root). */
export function withFirstFrame(html: string, shell: HomeShell): string {
  if (!html.includes(ROOT)) throw new Error('index.html has no empty root element');
  return html
    .replace(
      '</head>',
      `<script>${FIRST_FRAME_SCRIPT}</script><style>${HIDDEN_SHELL_STYLE}</style>${shell.styles}</head>`,
    )
    .replace(ROOT, `<div id="root">${shell.html}</div>`);
}

/** The browser platform's module, which the entry imports once it runs. */
const WEB_PLATFORM = /[\\/]src[\\/]platform[\\/]web[\\/]web-platform\.ts$/;

/**
 * The chunks of the browser platform, as `modulepreload` links: the entry imports that
 * module only when it runs, so without them its fetch starts after the whole first load
 * has arrived and been run. The links let the browser fetch and compile it alongside
 * the entry's own chunks. (In the Android shell the page fetches it too and never runs it.)
 */
export function platformPreloads(bundle: Rollup.OutputBundle, base = '/'): string {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  // Its own chunk in the app's bundle; a build with other pages may put it in a shared one.
  const platform = chunks.find((c) => c.moduleIds.some((id) => WEB_PLATFORM.test(id)));
  if (!platform) throw new Error('The bundle has no chunk for the browser platform');
  const files = new Set<string>();
  const visit = (chunk: Rollup.OutputChunk) => {
    // The entry is the page's own script.
    if (chunk.isEntry || files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(platform);
  return [...files]
    .map((file) => `<link rel="modulepreload" crossorigin href="${base}${file}">`)
    .join('');
}

export function prerenderPlugin(): Plugin {
  let root = process.cwd();
  let base = '/';
  return {
    name: 'pictova-prerender',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        // Only the app's page; other pages built with this configuration (the benches')
        // stay as they are.
        if (ctx.path !== '/index.html') return html;
        const page = withFirstFrame(html, await renderShell(root));
        if (!ctx.bundle) return page;
        // Links the page has already (the entry's own chunks) stay single.
        const links = platformPreloads(ctx.bundle, base).replace(
          /<link [^>]*href="([^"]+)">/g,
          (link: string, href: string) => (page.includes(`href="${href}"`) ? '' : link),
        );
        return page.replace('</head>', `${links}</head>`);
      },
    },
  };
}
