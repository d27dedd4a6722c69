// The command line's composition root: the Node platform over the data folder, with API
// keys kept by the keyring store, and the app's own service graph started on it.
import { startServices } from '../app/startup';
import type { AppServices } from '../app/state-objects';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';
import { NodeRunKeeper } from '../platform/node/node-run-keeper';
import { BuildConfig } from '../build-config';
import { KeyringSecureStore, systemKeyring, type Keyring } from './key-store';

export interface CliOptions {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** The keyring to use instead of the system's (null: none answers). */
  keyring?: () => Promise<Keyring | null>;
}

export interface CliPlatform extends NodePlatform {
  readonly secureStore: KeyringSecureStore;
}

export interface CliContext {
  platform: CliPlatform;
  services: AppServices;
}

/** PICTOVA_KEYRING=off keeps every key in the file, as on a machine without a keyring. */
function keyringChoice(options: CliOptions): () => Promise<Keyring | null> {
  if (options.keyring) return options.keyring;
  if (options.env.PICTOVA_KEYRING === 'off') return async () => null;
  return systemKeyring;
}

export async function openPlatform(options: CliOptions): Promise<CliPlatform> {
  const node = await createNodePlatform(options.dataDir, {
    packageInfo: {
      appName: 'Pictova',
      packageName: 'com.example.pictova',
      version: BuildConfig.version,
      buildNumber: BuildConfig.buildNumber,
    },
    runKeeper: new NodeRunKeeper(),
  });
  return {
    ...node,
    secureStore: new KeyringSecureStore(node.secureStore, keyringChoice(options)),
  };
}

/** The platform and the five services, started as the app starts them. */
export async function openContext(options: CliOptions): Promise<CliContext> {
  const platform = await openPlatform(options);
  const env = options.env;
  const services = await startServices(platform, {
    update: {
      ...(env.PICTOVA_UPDATE_URL ? { updateConfigUrl: env.PICTOVA_UPDATE_URL } : {}),
      ...(env.PICTOVA_UPDATE_FALLBACK_URL
        ? { updateConfigFallbackUrl: env.PICTOVA_UPDATE_FALLBACK_URL }
        : {}),
    },
  });
  return { platform, services };
}
