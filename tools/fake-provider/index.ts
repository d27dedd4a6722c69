import { registerBillingRoutes } from './billing';
import { registerChatRoutes } from './chat';
import { registerEditRoutes } from './edits';
import { registerImageRoutes } from './images';
import { registerModelRoutes } from './models';
import { registerResponsesRoutes } from './responses';
import { FakeProvider } from './server';
import { registerUpdateRoutes } from './update';

export { FakeProvider } from './server';
export type { Handler, RecordedRequest, Reply, Script } from './server';
export { makePng, pngForSeed } from './png';
export { chatBodies } from './chat';
export {
  eventStream,
  officialEvents,
  officialStream,
  responsesEvents,
  setResponsesStreamStyle,
  splitBytes,
  streamReply,
} from './responses';
export type { ResponsesStreamStyle, StreamItem } from './responses';
export { notFound } from './billing';
export { FAKE_MODELS } from './models';
export { brokenUsage, fakeUsage, USAGE_MODES } from './usage';
export type { UsageInput, UsageMode, UsageShape } from './usage';

/** Starts a fake provider on loopback with every endpoint's default answers. */
export async function startFakeProvider(
  options: { port?: number; host?: string } = {},
): Promise<FakeProvider> {
  const fake = await FakeProvider.start(options);
  registerImageRoutes(fake);
  registerChatRoutes(fake);
  registerResponsesRoutes(fake);
  registerEditRoutes(fake);
  registerBillingRoutes(fake);
  registerModelRoutes(fake);
  registerUpdateRoutes(fake);
  return fake;
}
