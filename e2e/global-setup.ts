// Builds the app bundle once per e2e run, into a folder of its own (several people and
// runs share this checkout, so no run rebuilds a folder another run is serving from).
//
// The build points the default providers and the update addresses at the fake provider:
// a loopback port is chosen here, and every test file's harness starts its fake provider
// on that port (files run one after another). So the four default providers answer from
// the fake provider ("/velmar" for the first reseller, "/dorvix" for the second) and the
// start-up update check asks the fake provider's update routes.
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { ensureBuilt } from '../tools/server/build';

declare module 'vitest' {
  export interface ProvidedContext {
    appDistDir: string;
    fakeProviderPort: number;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const port = await freePort();
  const fake = `http://127.0.0.1:${port}`;
  const settings: Record<string, string> = {
    PICTOVA_RESELLER1_URL: `${fake}/velmar`,
    PICTOVA_RESELLER2_URL: `${fake}/dorvix`,
    PICTOVA_UPDATE_URL: `${fake}/update/update-config.json`,
    PICTOVA_UPDATE_FALLBACK_URL: `${fake}/update/fallback/update-config.json`,
  };
  const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  const outDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pictova-e2e-dist-'));
  Object.assign(process.env, settings);
  try {
    await ensureBuilt({ outDir, force: true, quiet: true });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  project.provide('appDistDir', outDir);
  project.provide('fakeProviderPort', port);
  return async () => {
    await fsp.rm(outDir, { recursive: true, force: true });
  };
}
