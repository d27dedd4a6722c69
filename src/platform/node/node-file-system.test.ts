/*
 * Runs the shared file-system contract against NodeFileSystem over a new temporary root, which the
 * returned cleanup deletes with everything in it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileSystemContract } from '../../testing/contracts/file-system-contract';
import { NodeFileSystem } from './node-file-system';

fileSystemContract('Node files', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pictova-fs-'));
  return { fs: new NodeFileSystem(dir), cleanup: () => rm(dir, { recursive: true, force: true }) };
});
