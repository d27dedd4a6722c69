// Builds the web bundle with Vite when it is missing or older than its sources.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DEFAULT_DIST = path.join(PROJECT_ROOT, 'dist');

/** What the bundle is made from: a change to any of these means a new build. */
const SOURCES = [
  'src',
  'index.html',
  'public',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'tools/build-settings.ts',
];

async function newestMtime(p: string): Promise<number> {
  let stat;
  try {
    stat = await fsp.stat(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of await fsp.readdir(p)) {
    newest = Math.max(newest, await newestMtime(path.join(p, entry)));
  }
  return newest;
}

/** Whether `outDir` holds a bundle at least as new as every source. */
export async function isBuildCurrent(outDir = DEFAULT_DIST): Promise<boolean> {
  let built: number;
  try {
    built = (await fsp.stat(path.join(outDir, 'index.html'))).mtimeMs;
  } catch {
    return false;
  }
  for (const source of SOURCES) {
    if ((await newestMtime(path.join(PROJECT_ROOT, source))) > built) return false;
  }
  return true;
}

/** Builds into `outDir` unless the bundle there is current. Returns whether it built. */
export async function ensureBuilt(
  options: { outDir?: string; force?: boolean; quiet?: boolean } = {},
): Promise<boolean> {
  const outDir = options.outDir ?? DEFAULT_DIST;
  if (!options.force && (await isBuildCurrent(outDir))) return false;
  const { build } = await import('vite');
  await build({
    root: PROJECT_ROOT,
    configFile: path.join(PROJECT_ROOT, 'vite.config.ts'),
    logLevel: options.quiet ? 'warn' : 'info',
    build: { outDir, emptyOutDir: true },
  });
  return true;
}
