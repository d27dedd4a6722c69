// Start-to-first-request of the `pictova` command: from spawning `pictova generate` (the
// bin, over the bundle `npm install` builds) to its request arriving at a loopback
// provider, against a plain Node script that reads the same settings and key files and
// sends the same request. Rounds alternate the two; the goal is on the medians.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pngForSeed, startFakeProvider } from '../tools/fake-provider';
import { buildCli } from '../tools/cli-build';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { storeProviders } from '../src/testing/service-graph';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = 9;
const GOAL = 1.5;

const round = (n: number, digits = 2) => Number(n.toFixed(digits));
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** What the plain script does: the settings and key files read, the same request sent. */
const PLAIN_SCRIPT = `
import { readFileSync } from 'node:fs';
import path from 'node:path';
const [data, bodyFile] = process.argv.slice(2);
const prefs = JSON.parse(readFileSync(path.join(data, 'preferences.json'), 'utf8'));
const providers = JSON.parse(prefs.settings_providers_json);
const list = Array.isArray(providers) ? providers : providers.providers;
const provider = list.find((p) => p.id === prefs.settings_selected_provider);
const secrets = JSON.parse(readFileSync(path.join(data, 'secure', 'secrets.json'), 'utf8'));
const key = secrets['api_key_' + provider.id];
const res = await fetch(provider.baseUrl.replace(/\\/$/, '') + '/v1/images/generations', {
  method: 'POST',
  headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + key },
  body: readFileSync(bodyFile, 'utf8'),
});
await res.arrayBuffer();
`;

async function main(): Promise<void> {
  const work = path.join(ROOT, '.tmp', `cli-start-${process.pid}`);
  mkdirSync(work, { recursive: true });
  const fake = await startFakeProvider();
  try {
    // The bundle where the bin looks for it, as `npm install` leaves it.
    await buildCli();
    const bin = path.join(ROOT, 'bin', 'pictova.js');
    const data = path.join(work, 'data');
    const platform = await createNodePlatform(data);
    await storeProviders(platform, { specs: [{ id: 'bench' }], baseUrl: (id) => fake.baseUrl(id) });
    const route = 'POST /bench/v1/images/generations';
    const image = pngForSeed('bench').toString('base64');

    /** Milliseconds from spawning `args` to its request arriving; waits for its exit. */
    const timed = async (args: string[]): Promise<{ ms: number; body: string }> => {
      let arrived = 0;
      let body = '';
      fake.script(route, (req) => {
        arrived = performance.now();
        body = req.text;
        return { status: 200, body: { created: 1, data: [{ b64_json: image }] } };
      });
      const started = performance.now();
      const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      if (code !== 0 || arrived === 0)
        throw new Error(`${args.join(' ')} failed (${code}): ${stderr}`);
      return { ms: arrived - started, body };
    };

    const cliArgs = [
      bin,
      '--data',
      data,
      'generate',
      'a lighthouse at dusk',
      '--provider',
      'bench',
    ];
    // One run first: the request the plain script repeats, and warm file caches for both.
    const { body } = await timed(cliArgs);
    const bodyFile = path.join(work, 'body.json');
    writeFileSync(bodyFile, body);
    const script = path.join(work, 'plain.mjs');
    writeFileSync(script, PLAIN_SCRIPT);
    await timed([script, data, bodyFile]);

    const cli: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      cli.push((await timed(cliArgs)).ms);
      plain.push((await timed([script, data, bodyFile])).ms);
    }
    const ours = median(cli);
    const baseline = median(plain);
    const ratio = round(ours / baseline);
    process.stdout.write(
      `pictova generate: start to first request ${round(ours, 1)} ms median of ${ROUNDS} ` +
        `(plain script ${round(baseline, 1)} ms, ratio ${ratio}, goal <= ${GOAL})\n`,
    );
    process.stdout.write(
      `${JSON.stringify({
        bench: 'cli-start',
        cli_start_ms: round(ours, 1),
        plain_start_ms: round(baseline, 1),
        cli_start_ratio: ratio,
        rounds: ROUNDS,
        goals: { cli_start_ratio: `<= ${GOAL}` },
        met: ratio <= GOAL,
      })}\n`,
    );
    process.exitCode = ratio <= GOAL ? 0 : 1;
  } finally {
    await fake.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
