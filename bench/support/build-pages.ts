// Production builds for the benchmarks that run in Chromium: the project's own Vite
// configuration (the same chunking, target and definitions as the shipped bundle), with
// other pages as the entry where a benchmark needs them.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PROJECT_ROOT } from '../../tools/server/build';

/** Builds the HTML pages `inputs` (paths from the project root) into a new folder. */
export async function buildPages(inputs: string[]): Promise<string> {
  const { build } = await import('vite');
  const outDir = await mkdtemp(path.join(tmpdir(), 'pictova-bench-build-'));
  await build({
    root: PROJECT_ROOT,
    configFile: path.join(PROJECT_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: inputs.map((p) => path.join(PROJECT_ROOT, p)) },
    },
  });
  return outDir;
}
