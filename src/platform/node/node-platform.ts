/*
 * Assembles a complete platform from Node parts, with the stores, database folder and gallery
 * placed below one root folder. Preferences are loaded before the object is returned, so creation
 * is asynchronous. Sharing and copying only append to arrays, and picking takes from a queue; the
 * port functions and the returned object hold the same arrays, so a test can fill or inspect them
 * while the app runs.
 */
import { createHash } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import {
  type Clock,
  type HttpClientFactory,
  type PackageInfo,
  type PickedImage,
  type Platform,
  type Random,
  type ShareFile,
} from '../ports';
import { systemClock, systemRandom } from '../shared/system-clock';
import { NodeFileSystem } from './node-file-system';
import { nodeHttpFactory } from './node-http-client';
import { NodeKeyValueStore } from './node-key-value-store';
import { NodeGalleryExport, NodePackageInstaller } from './node-native';
import { NodeSecureStore } from './node-secure-store';
import { NodeRunKeeper } from './node-run-keeper';
import { NodeSqliteOpener } from './node-sqlite';

export interface NodePlatformOptions {
  http?: HttpClientFactory;
  clock?: Clock;
  random?: Random;
  packageInfo?: PackageInfo;
  /** The run keeper, e.g. one that knows of a run a killed process left behind. */
  runKeeper?: NodeRunKeeper;
}

export interface NodePlatform extends Platform {
  readonly root: string;
  readonly gallery: NodeGalleryExport;
  readonly installer: NodePackageInstaller;
  readonly runKeeper: NodeRunKeeper;
  /** What was shared, copied and queued for picking, for tools and tests. */
  readonly shared: { files: ShareFile[]; text?: string }[];
  readonly clipboardTexts: string[];
  /**
   * Each pick removes the first inner array and cuts it to the limit. With [[a, b, c], [d]] and a
   * limit of 2, the picks give [a, b], then [d], then empty lists; c is dropped.
   */
  readonly pickQueue: PickedImage[][];
}

/**
 * Looks for package.json in the working directory, not beside this module. A missing file or
 * invalid JSON ends in the catch, and a file without a version takes the same 1.0.0 through `??`,
 * so a platform can be created from any folder.
 */
function readPackageVersion(): PackageInfo {
  try {
    const pkg = JSON.parse(readFileSync(path.resolve('package.json'), 'utf8')) as {
      version?: string;
    };
    return {
      appName: 'Pictova',
      packageName: 'com.example.pictova',
      version: pkg.version ?? '1.0.0',
      buildNumber: '1',
    };
  } catch {
    return {
      appName: 'Pictova',
      packageName: 'com.example.pictova',
      version: '1.0.0',
      buildNumber: '1',
    };
  }
}

/** zlib's CRC-32, which Node has from 20.15 on. */
const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array, value: number) => number }).crc32;

/** Every port on Node, with all state under `root`. */
export async function createNodePlatform(
  root: string,
  options: NodePlatformOptions = {},
): Promise<NodePlatform> {
  await fsp.mkdir(root, { recursive: true });
  const preferences = await NodeKeyValueStore.open(path.join(root, 'preferences.json'));
  const shared: { files: ShareFile[]; text?: string }[] = [];
  const clipboardTexts: string[] = [];
  const pickQueue: PickedImage[][] = [];
  // Settled once per platform: `load` keeps answering with this object even if package.json
  // changes later, and given package info skips the file altogether.
  const info = options.packageInfo ?? readPackageVersion();
  return {
    kind: 'node',
    root,
    preferences,
    secureStore: new NodeSecureStore(path.join(root, 'secure', 'secrets.json')),
    fileSystem: new NodeFileSystem(root),
    // The database files lie directly in the documents directory ("image_history.db").
    sqlite: new NodeSqliteOpener(path.join(root, 'documents')),
    http: options.http ?? nodeHttpFactory,
    gallery: new NodeGalleryExport(path.join(root, 'gallery')),
    installer: new NodePackageInstaller(),
    shareSheet: {
      shareFiles: async (files, text) => {
        // The `text` key is left out when no text came, instead of being stored as undefined; an
        // empty string is still recorded.
        shared.push({ files, ...(text !== undefined ? { text } : {}) });
      },
      offerFile: async (file) => {
        shared.push({ files: [file] });
      },
    },
    clipboard: {
      setText: async (text) => {
        clipboardTexts.push(text);
      },
    },
    imagePicker: { pickImages: async (limit) => (pickQueue.shift() ?? []).slice(0, limit) },
    packageInfo: { load: async () => info },
    statusBar: { setStyle: async () => undefined },
    backButton: { onBack: () => () => undefined },
    runKeeper: options.runKeeper ?? new NodeRunKeeper(),
    crypto: {
      // Every call gets a hash of its own, so several digests can be fed in turns. Hashing happens
      // on the calling thread during `update`. A digest can be taken once: Node's hash throws
      // afterwards, which `digestHex` turns into a rejection.
      sha256: async () => {
        const hash = createHash('sha256');
        return {
          update: (bytes) => void hash.update(bytes),
          digestHex: async () => hash.digest('hex'),
        };
      },
      ...(nativeCrc32 && { crc32: (bytes, previous) => nativeCrc32(bytes, previous) }),
    },
    clock: options.clock ?? systemClock,
    random: options.random ?? systemRandom,
    shared,
    clipboardTexts,
    pickQueue,
  };
}
