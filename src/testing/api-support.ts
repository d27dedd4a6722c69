// The generation client's tests: a fake provider for the test file, and service graphs
// on Node whose stored provider list points at it.
import { startFakeProvider, type FakeProvider } from '../../tools/fake-provider/index';
import type { ApiProvider } from '../models/api-provider';
import { GenerationConfig } from '../models/generation-config';
import { nodeHttpFactory } from '../platform/node/node-http-client';
import type { NodePlatformOptions } from '../platform/node/node-platform';
import type { ApiService, ApiTimeouts } from '../services/api-service';
import type { SettingsService } from '../services/settings-service';
import { nodeServiceGraphs, type NodeServiceGraph } from './node-service-graph';
import type { ProviderSpec } from './service-graph';

export { VALID_KEY, type ProviderSpec } from './service-graph';

export interface Graph extends NodeServiceGraph {
  settings: SettingsService;
  api: ApiService;
  providers: ApiProvider[];
}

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
  const state: { fake: FakeProvider } = { fake: undefined! };
  const graphs = nodeServiceGraphs('pictova-api-');
  return {
    state,
    async start() {
      state.fake = await startFakeProvider();
    },
    async stop() {
      await state.fake.close();
      await graphs.removeAll();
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
      // A test that gives its own HTTP factory counts the clients of its requests: the
      // update service's own client, taken at start-up, comes from the plain one.
      const given = options.platform?.http;
      let started = false;
      const http = given && (() => (started ? given() : nodeHttpFactory()));
      const services = await graphs.build({
        platform: { ...options.platform, ...(http ? { http } : {}) },
        providers: {
          specs,
          baseUrl: (id) => state.fake.baseUrl(id),
          mode: options.mode,
          selected: options.selected,
          retry: options.retry,
        },
        tuning: { api: options.timeouts },
      });
      started = true;
      return {
        ...services,
        settings: services.settingsService,
        api: services.apiService,
        providers: [...services.settingsService.getProviders()],
      };
    },
  };
}

/** Collects progress texts. */
export function progressLog(): { texts: string[]; cb: (t: string) => void } {
  const texts: string[] = [];
  return { texts, cb: (t) => void texts.push(t) };
}
