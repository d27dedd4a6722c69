// One way for tests to bring up the service graph: the five services started exactly as
// the app starts them, optionally over a stored provider list that points at the fake
// provider. Works on any platform; node-service-graph.ts adds a Node platform in a
// temporary folder.
import { startServices, type ServiceTuning } from '../app/startup';
import { ApiProvider, EndpointType, encodeProviderDocument } from '../models/api-provider';
import type { Platform } from '../platform/ports';
import type { AppServices } from '../app/state-objects';

/** A key long enough to count as configured. */
export const VALID_KEY = 'sk-test-0123456789';

export interface ProviderSpec {
  /** Also the fake provider's path prefix. */
  id: string;
  /** "Provider {id}" unless given. */
  name?: string;
  endpoints?: EndpointType[];
  /** `VALID_KEY` unless given; the empty text stores no key. */
  key?: string;
  /** The position in the list unless given. */
  priority?: number;
  baseUrl?: string;
}

/** A provider list stored before start-up, as the settings screen would have left it. */
export interface ProviderSetup {
  specs: ProviderSpec[];
  /** The address of a provider without a `baseUrl` of its own (the fake provider's). */
  baseUrl?: (id: string) => string;
  mode?: 'auto' | 'manual';
  /** The first provider unless given. */
  selected?: string;
  retry?: number;
}

export interface GraphOptions {
  /** Without it, start-up writes the four default providers as on a first run. */
  providers?: ProviderSetup;
  tuning?: ServiceTuning;
}

export type TestServices<P extends Platform = Platform> = Omit<AppServices, 'platform'> & {
  platform: P;
};

/** Writes the provider document, the keys and the mode preferences that `setup` names. */
export async function storeProviders(platform: Platform, setup: ProviderSetup): Promise<void> {
  const providers = setup.specs.map((s, i) => {
    const baseUrl = s.baseUrl ?? setup.baseUrl?.(s.id);
    if (baseUrl === undefined) throw new Error(`No address for provider ${s.id}`);
    return new ApiProvider(
      s.id,
      s.name ?? `Provider ${s.id}`,
      baseUrl,
      '',
      s.priority ?? i + 1,
      s.endpoints ?? [EndpointType.imagesGenerations],
    );
  });
  const prefs = platform.preferences;
  await prefs.setString('settings_providers_json', encodeProviderDocument(providers));
  for (const s of setup.specs) {
    const key = s.key ?? VALID_KEY;
    if (key) await platform.secureStore.write(ApiProvider.secureKeyName(s.id), key);
  }
  await prefs.setString('settings_group_mode', setup.mode ?? 'manual');
  await prefs.setString('settings_selected_provider', setup.selected ?? setup.specs[0]?.id ?? '');
  if (setup.retry !== undefined) await prefs.setInt('settings_auto_retry_count', setup.retry);
}

/** Stores the providers, if any, then starts the services as the app does. */
export async function startTestServices<P extends Platform>(
  platform: P,
  options: GraphOptions = {},
): Promise<TestServices<P>> {
  if (options.providers) await storeProviders(platform, options.providers);
  const services = await startServices(platform, options.tuning);
  return { ...services, platform };
}
