// The service graph on a Node platform in a fresh temporary folder, for Node tests and
// tools. One kit per test file keeps its folders and removes them at the end.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../platform/node/node-platform';
import { startTestServices, type GraphOptions, type TestServices } from './service-graph';

export interface NodeGraphOptions extends GraphOptions {
  /** A folder an earlier graph ran in (the app started again); a fresh one by default. */
  root?: string;
  platform?: NodePlatformOptions;
}

export type NodeServiceGraph = TestServices<NodePlatform>;

export function nodeServiceGraphs(prefix = 'pictova-test-') {
  const roots: string[] = [];
  const kit = {
    /** A fresh, empty temporary folder, removed by `removeAll`. */
    async folder(): Promise<string> {
      const dir = await mkdtemp(path.join(tmpdir(), prefix));
      roots.push(dir);
      return dir;
    },
    /** A Node platform with all its state under `root` (a fresh folder by default). */
    async platform(options: Pick<NodeGraphOptions, 'root' | 'platform'> = {}) {
      return createNodePlatform(options.root ?? (await kit.folder()), options.platform);
    },
    /** A Node platform and the five services started on it. */
    async build(options: NodeGraphOptions = {}): Promise<NodeServiceGraph> {
      return startTestServices(await kit.platform(options), options);
    },
    async removeAll(): Promise<void> {
      await Promise.all(roots.splice(0).map((d) => rm(d, { recursive: true, force: true })));
    },
  };
  return kit;
}
