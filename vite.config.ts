import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildDefines } from './tools/build-settings';

export default defineConfig({
  plugins: [react()],
  define: buildDefines(),
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir: 'dist', target: 'es2022' },
});
