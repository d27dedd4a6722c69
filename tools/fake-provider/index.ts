/*
 * Gathers the fake provider behind one import: the command line and the tests start a server here
 * and take the builders for stream bodies, PNGs and masks from the same place. One started
 * instance is handed to each register function in turn, which adds its default answers to it.
 */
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
export { makePng, makeRgbaPng, pngForSeed } from './png';
export { imageSize, maskAlpha } from './mask';
export type { ReceivedMask } from './mask';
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

/** Starts a fake provider on loopback with every endpoint's default answers. */
export async function startFakeProvider(
  options: { port?: number; host?: string } = {},
): Promise<FakeProvider> {
  // A start that fails, such as on a port in use, rejects here before any route is added; the
  // command line turns that into its message.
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
