// Builds the app bundle once per e2e run, into a folder of its own (several people and
// runs share this checkout, so no run rebuilds a folder another run is serving from).
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { ensureBuilt } from '../tools/server/build';

declare module 'vitest' {
  export interface ProvidedContext {
    appDistDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pictova-e2e-dist-'));
  await ensureBuilt({ outDir, force: true, quiet: true });
  project.provide('appDistDir', outDir);
  return async () => {
    await fsp.rm(outDir, { recursive: true, force: true });
  };
}
