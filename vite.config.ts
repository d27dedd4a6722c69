import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { buildDefines } from './tools/build-settings';
import { relayPlugin } from './tools/server/vite-relay-plugin';
import { pwaOptions } from './tools/pwa-options';
import { prerenderPlugin } from './tools/prerender/vite-plugin';

export default defineConfig({
  // The relay plugin only acts on the dev server: a build carries no token. The prerender
  // writes the home screen's first frame into index.html at build time.
  plugins: [react(), relayPlugin(), prerenderPlugin(), VitePWA(pwaOptions)],
  define: buildDefines(),
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    rolldownOptions: {
      output: {
        // React changes less often than the app: a file of its own caches better. The
        // toolkit's components go with the parts that use them, so the first load holds
        // only those the home screen shows.
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
