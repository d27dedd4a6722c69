// Builds the web bundle with Vite when it is missing, older than its sources, or made with
// other build settings than the ones in the environment now.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BUILD_SETTING_DEFAULTS,
  buildNumber,
  buildSetting,
  type BuildSettingName,
} from '../build-settings';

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
  'tools/pwa-options.ts',
  'tools/prerender',
];

/** Written beside the bundle: the build settings it was made with. */
const STAMP = '.pictova-build.json';

function currentSettings(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(BUILD_SETTING_DEFAULTS) as BuildSettingName[]) {
    out[name] = buildSetting(name);
  }
  out['PICTOVA_BUILD_NUMBER'] = buildNumber();
  return out;
}

/** Notes beside a finished bundle the build settings it was made with. */
export async function writeBuildStamp(outDir: string): Promise<void> {
  await fsp.writeFile(path.join(outDir, STAMP), `${JSON.stringify(currentSettings())}\n`);
}

async function settingsMatch(outDir: string): Promise<boolean> {
  let stamped: unknown;
  try {
    stamped = JSON.parse(await fsp.readFile(path.join(outDir, STAMP), 'utf8'));
  } catch {
    return false;
  }
  return JSON.stringify(stamped) === JSON.stringify(currentSettings());
}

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

/**
 * Whether `outDir` holds a bundle at least as new as every source and made with the
 * build settings of the environment (a changed PICTOVA_* variable means a new build).
 */
export async function isBuildCurrent(outDir = DEFAULT_DIST): Promise<boolean> {
  let built: number;
  try {
    built = (await fsp.stat(path.join(outDir, 'index.html'))).mtimeMs;
  } catch {
    return false;
  }
  if (!(await settingsMatch(outDir))) return false;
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
  // The configuration is imported here, where TypeScript already runs, rather than handed
  // to Vite's own loader, which bundles it anew and warns about its extension-less imports.
  const { default: config } = await import('../../vite.config');
  await build({
    ...config,
    root: PROJECT_ROOT,
    configFile: false,
    logLevel: options.quiet ? 'warn' : 'info',
    build: { ...config.build, outDir, emptyOutDir: true },
  });
  await writeBuildStamp(outDir);
  return true;
}

// `npm run build`: a fresh bundle in dist/.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await ensureBuilt({ force: true });
  } catch (err) {
    process.stderr.write(`The build failed: ${(err as Error).message}\n`);
    process.exit(1);
  }
}
