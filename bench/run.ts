// `npm run bench` runs every benchmark in bench/; `npm run bench -- NAME` runs one.
// Each benchmark is a script that prints its figures and, as its last line, one JSON
// object with "bench", the figures, "goals" and "met".
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const dir = path.dirname(new URL(import.meta.url).pathname);
const wanted = process.argv.slice(2);
const all = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace(/\.bench\.ts$/, ''))
  .sort();
const names = wanted.length ? wanted : all;
let failed = false;
for (const name of names) {
  if (!all.includes(name)) {
    process.stderr.write(`No benchmark "${name}". Known: ${all.join(', ')}\n`);
    failed = true;
    continue;
  }
  process.stdout.write(`== ${name}\n`);
  const run = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(dir, `${name}.bench.ts`)],
    { stdio: 'inherit' },
  );
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
