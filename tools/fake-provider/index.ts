import { registerImageRoutes } from './images';
import { FakeProvider } from './server';

export { FakeProvider } from './server';
export type { Handler, RecordedRequest, Reply, Script } from './server';
export { makePng, pngForSeed } from './png';

/** Starts a fake provider on loopback with every endpoint's default answers. */
export async function startFakeProvider(
  options: { port?: number; host?: string } = {},
): Promise<FakeProvider> {
  const fake = await FakeProvider.start(options);
  registerImageRoutes(fake);
  return fake;
}
