// Serves the repository through a Vite dev server on loopback, so that a test or a
// benchmark can open a page of its own (e2e/storage-page/) with the real modules, the
// database worker and the WebAssembly file.
import { createServer, type ViteDevServer } from 'vite';
import { buildDefines } from '../../tools/build-settings';
import { PROJECT_ROOT } from '../../tools/server/build';

export interface PageServer {
  /** The server's origin ("http://127.0.0.1:PORT"). */
  url: string;
  close(): Promise<void>;
}

export async function servePages(): Promise<PageServer> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: PROJECT_ROOT,
    logLevel: 'error',
    define: buildDefines(),
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The page server has no port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
