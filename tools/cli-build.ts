// Builds the `pictova` command into one ES module bundle with a chunk per subcommand
// (esbuild), so a start loads only what its subcommand needs. The native bindings stay
// outside the bundle and load from node_modules. Run by `npm install` (prepare), by the
// bin when the bundle is missing, and by the tests into a folder of their own.
import { build } from 'esbuild';
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDefines } from './build-settings';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const CLI_OUT_DIR = path.join(ROOT, 'dist-cli');
/** Written last: its time is the build's. */
export const STAMP = 'build-stamp';

export async function buildCli(outdir: string = CLI_OUT_DIR): Promise<string> {
  mkdirSync(outdir, { recursive: true });
  await build({
    entryPoints: { pictova: path.join(ROOT, 'src/cli/entry.ts') },
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outExtension: { '.js': '.mjs' },
    external: ['better-sqlite3', '@napi-rs/keyring'],
    define: buildDefines(),
    // cli-progress is CommonJS and asks for `require`.
    banner: {
      js: "import { createRequire as __pictovaRequire } from 'node:module'; const require = __pictovaRequire(import.meta.url);",
    },
    logLevel: 'warning',
  });
  writeFileSync(path.join(outdir, STAMP), new Date().toISOString());
  return path.join(outdir, 'pictova.mjs');
}

/** The newest modification time of the files the bundle is built from. */
function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (!entry.name.includes('.test.')) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** Whether the bundle is older than a source file (or missing). */
export function cliIsStale(outdir: string = CLI_OUT_DIR): boolean {
  let built: number;
  try {
    built = statSync(path.join(outdir, STAMP)).mtimeMs;
  } catch {
    return true;
  }
  return newestSource(path.join(ROOT, 'src')) > built;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const onlyIfStale = process.argv.includes('--if-stale');
  if (!onlyIfStale || cliIsStale()) await buildCli();
}
