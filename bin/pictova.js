#!/usr/bin/env node
// The `pictova` command: runs the bundle in dist-cli/ (built by `npm install`), building
// it first when it is missing, or older than the sources when run as `npm run pictova`.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const bundle = fileURLToPath(new URL('../dist-cli/pictova.mjs', import.meta.url));
const fromClone = process.env.npm_lifecycle_event === 'pictova';
if (fromClone || !existsSync(bundle)) {
  const builder = fileURLToPath(new URL('../tools/cli-build.ts', import.meta.url));
  const built = spawnSync(
    process.execPath,
    ['--import', 'tsx', builder, ...(existsSync(bundle) ? ['--if-stale'] : [])],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (built.status !== 0) {
    process.stderr.write('pictova: the command could not be built (npm install first)\n');
    process.exit(1);
  }
}
await import(bundle);
