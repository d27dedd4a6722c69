/*
 * Checks that a bundle counts as current only while the stamp beside it agrees with the
 * environment, with a hand-written index.html in a temporary folder standing in for a Vite build.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isBuildCurrent, writeBuildStamp } from './build';

const dirs: string[] = [];
const savedUrl = process.env.PICTOVA_RESELLER1_URL;
afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset at load is deleted instead.
  if (savedUrl === undefined) delete process.env.PICTOVA_RESELLER1_URL;
  else process.env.PICTOVA_RESELLER1_URL = savedUrl;
  // splice(0) empties the list as it hands the folders over, so a later clean-up doesn't go over
  // them again.
  for (const d of dirs.splice(0)) await fsp.rm(d, { recursive: true, force: true });
});

describe('isBuildCurrent', () => {
  it('asks for a new build when the build settings of the environment changed', async () => {
    const outDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pictova-build-test-'));
    dirs.push(outDir);
    const index = path.join(outDir, 'index.html');
    await fsp.writeFile(index, '<!doctype html>');
    // Newer than every source, so only the settings can make it stale.
    const later = new Date(Date.now() + 86_400_000);
    await fsp.utimes(index, later, later);

    // A bundle of unknown settings (made before they were noted) is rebuilt.
    expect(await isBuildCurrent(outDir)).toBe(false);
    delete process.env.PICTOVA_RESELLER1_URL;
    await writeBuildStamp(outDir);
    expect(await isBuildCurrent(outDir)).toBe(true);

    // The stamp on disk stays as it was; only the environment moves away from it.
    process.env.PICTOVA_RESELLER1_URL = 'http://127.0.0.1:8787';
    expect(await isBuildCurrent(outDir)).toBe(false);
  });
});
