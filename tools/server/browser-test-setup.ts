// Global set-up of the browser tests (vitest.browser.config.ts): one fake provider for
// the whole run, its URL handed to the pages as `inject('fakeProviderUrl')`.
import type { TestProject } from 'vitest/node';
import { startFakeProvider } from '../fake-provider/index';

declare module 'vitest' {
  export interface ProvidedContext {
    fakeProviderUrl: string;
    /** The relay token of the test server's relay (its address is RELAY_PATH). */
    relayToken: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const fake = await startFakeProvider();
  project.provide('fakeProviderUrl', fake.url);
  return () => fake.close();
}
