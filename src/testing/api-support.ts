// Builds a real service graph for the generation client's tests: a Node platform in a
// temporary folder, a settings store loaded from a provider document that points at
// the fake provider, and an `ApiService` over both.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startFakeProvider, type FakeProvider } from '../../tools/fake-provider/index';
import { ApiProvider, EndpointType, encodeProviderDocument } from '../models/api-provider';
import { GenerationConfig } from '../models/generation-config';
import {
  createNodePlatform,
  type NodePlatformOptions,
  type NodePlatform,
} from '../platform/node/node-platform';
import { ApiService, type ApiTimeouts } from '../services/api-service';
import { SettingsService } from '../services/settings-service';

export interface ProviderSpec {
  /** Also the fake provider's path prefix. */
  id: string;
  endpoints?: EndpointType[];
  key?: string;
  priority?: number;
  baseUrl?: string;
}

export interface Graph {
  platform: NodePlatform;
  settings: SettingsService;
  api: ApiService;
  providers: ApiProvider[];
}

export const VALID_KEY = 'sk-test-0123456789';

export function testConfig(
  fields: Partial<ConstructorParameters<typeof GenerationConfig>[0]> = {},
) {
  return new GenerationConfig({
    prompt: 'a red fox',
    model: 'gpt-image-2',
    size: '1024x1024',
    quality: 'high',
    count: 1,
    ...fields,
  });
}

/** A fake provider for one test file, and temporary folders removed at the end. */
export function fakeProviderKit() {
  const state: { fake: FakeProvider; dirs: string[] } = { fake: undefined!, dirs: [] };
  return {
    state,
    async start() {
      state.fake = await startFakeProvider();
    },
    async stop() {
      await state.fake.close();
      await Promise.all(state.dirs.map((d) => rm(d, { recursive: true, force: true })));
    },
    async graph(
      specs: ProviderSpec[],
      options: {
        mode?: 'auto' | 'manual';
        selected?: string;
        retry?: number;
        timeouts?: Partial<ApiTimeouts>;
        platform?: NodePlatformOptions;
      } = {},
    ): Promise<Graph> {
      const dir = await mkdtemp(path.join(tmpdir(), 'pictova-api-'));
      state.dirs.push(dir);
      const platform = await createNodePlatform(dir, options.platform);
      const providers = specs.map(
        (s, i) =>
          new ApiProvider(
            s.id,
            `Provider ${s.id}`,
            s.baseUrl ?? state.fake.baseUrl(s.id),
            '',
            s.priority ?? i + 1,
            s.endpoints ?? [EndpointType.imagesGenerations],
          ),
      );
      await platform.preferences.setString(
        'settings_providers_json',
        encodeProviderDocument(providers),
      );
      for (const s of specs) {
        const key = s.key ?? VALID_KEY;
        if (key) await platform.secureStore.write(ApiProvider.secureKeyName(s.id), key);
      }
      await platform.preferences.setString('settings_group_mode', options.mode ?? 'manual');
      await platform.preferences.setString(
        'settings_selected_provider',
        options.selected ?? specs[0]?.id ?? '',
      );
      if (options.retry !== undefined)
        await platform.preferences.setInt('settings_auto_retry_count', options.retry);
      const settings = new SettingsService(platform);
      await settings.init();
      const api = new ApiService(settings, platform, options.timeouts);
      return { platform, settings, api, providers: [...settings.getProviders()] };
    },
  };
}

/** Collects progress texts. */
export function progressLog(): { texts: string[]; cb: (t: string) => void } {
  const texts: string[] = [];
  return { texts, cb: (t) => void texts.push(t) };
}
