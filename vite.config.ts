import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { buildDefines } from './tools/build-settings';
import { relayPlugin } from './tools/server/vite-relay-plugin';
import { pwaOptions } from './tools/pwa-options';

/** The V8 hint that every function of a script runs while the page loads. */
const EAGER_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the scripts of the first load (the entries and what they import statically) so
 * that V8 compiles their functions while it streams them in, off the main thread, rather
 * than one by one on the main thread at their first call during the first render. Later
 * parts are left to compile lazily. Added to the written
 * files: minification would drop the comment.
 */
function firstLoadCompileHint(): Plugin {
  return {
    name: 'first-load-compile-hint',
    apply: 'build',
    // On the written files: the build rewrites the chunks' code up to the end.
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      const pending = Object.values(bundle).filter((o) => o.type === 'chunk' && o.isEntry);
      const marked = new Set<string>();
      while (pending.length > 0) {
        const chunk = pending.pop()!;
        if (chunk.type !== 'chunk' || marked.has(chunk.fileName)) continue;
        marked.add(chunk.fileName);
        const file = path.join(dir, chunk.fileName);
        writeFileSync(file, EAGER_HINT + readFileSync(file, 'utf8'));
        // One line more at the top: the source map moves down by one.
        const mapFile = `${file}.map`;
        if (existsSync(mapFile)) {
          const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
          map.mappings = `;${map.mappings}`;
          writeFileSync(mapFile, JSON.stringify(map));
        }
        for (const name of chunk.imports) {
          const imported = bundle[name];
          if (imported) pending.push(imported);
        }
      }
    },
  };
}

export default defineConfig({
  // The relay plugin only acts on the dev server: a build carries no token.
  plugins: [react(), relayPlugin(), VitePWA(pwaOptions), firstLoadCompileHint()],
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
