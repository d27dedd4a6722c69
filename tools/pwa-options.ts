// The installable web app: its manifest and the service worker (Workbox, generated at
// build time) that keeps the app shell for starts without a network. The page itself
// (index.html) is always asked of the server first, because the server writes the relay
// token into it; the stored copy serves only when the server cannot be reached. Nothing
// else is cached at run time: relay and provider requests always go to the network.
import type { VitePWAOptions } from 'vite-plugin-pwa';

// The theme's brand colour and the light scheme's background (src/theme/app-theme.ts).
const THEME_COLOUR = '#6750A4';
const BACKGROUND = '#FFFFFF';

export const pwaOptions: Partial<VitePWAOptions> = {
  // The page shows "有新版本可用" and reloads on request (src/features/install).
  registerType: 'prompt',
  injectRegister: false,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  // The icons and the favicon are among the files the pattern below takes.
  includeManifestIcons: false,
  manifest: {
    name: 'Pictova',
    short_name: 'Pictova',
    description: 'AI 图片生成',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: THEME_COLOUR,
    background_color: BACKGROUND,
    icons: [
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,wasm,svg,png,woff2}'],
    globIgnores: ['**/index.html'],
    // The database engine is one file of about a megabyte; room to grow.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        // Every route of the app is the same page: one cached copy under "/". Only the
        // app's routes (paths without a file extension, and index.html) are that page;
        // another file of this origin opened as a page (the worker's own script, to which
        // any site may link, the manifest, an icon) goes to the network and is never
        // stored in the page's place. These functions are copied into the generated
        // worker as source, so they use nothing from around them.
        urlPattern: ({ request, sameOrigin, url }) =>
          sameOrigin &&
          request.mode === 'navigate' &&
          (url.pathname === '/index.html' || !/\.[^/]*$/.test(url.pathname)),
        handler: 'NetworkFirst',
        options: {
          cacheName: 'pictova-page',
          networkTimeoutSeconds: 10,
          plugins: [
            {
              cacheKeyWillBeUsed: async () => '/',
              // And of the answers there, only a page: an HTML answer with status 200.
              cacheWillUpdate: async ({ response }) =>
                response.status === 200 &&
                /^text\/html\b/i.test(response.headers.get('content-type') ?? '')
                  ? response
                  : null,
            },
          ],
        },
      },
    ],
  },
};
