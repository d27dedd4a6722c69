// Writes the home screen's first frame into index.html when the bundle is built: the
// markup and the style elements of the app's own render on the server renderer
// (home-shell.tsx, loaded through a Vite server of its own so that it sees the same
// sources and build settings as the bundle), and the script that picks the scheme before
// the first paint. The entry (src/main.tsx) hydrates that markup where it fits.
import react from '@vitejs/plugin-react';
import { createServer, type Plugin } from 'vite';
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

export function prerenderPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'pictova-prerender',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        // Only the app's page; other pages built with this configuration (the benches')
        // stay as they are.
        if (ctx.path !== '/index.html') return html;
        return withFirstFrame(html, await renderShell(root));
      },
    },
  };
}
