// The requests of a person who has changed no setting and no option, for every endpoint
// style, written out in full: any new choice must leave them exactly as they are.
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  eventStream,
  pngForSeed,
  responsesEvents,
  streamReply,
} from '../../../tools/fake-provider/index';
import { EndpointType } from '../../models/api-provider';
import { fakeProviderKit, progressLog, testConfig } from '../../testing/api-support';

const kit = fakeProviderKit();
beforeAll(kit.start);
afterAll(kit.stop);
// The fake is shared by all cases, so its log is emptied before each one; otherwise the check for
// exactly one request in `sent` would fail from the second case on.
beforeEach(() => kit.state.fake.reset());

type Case = {
  name: string;
  endpoint: EndpointType;
  model?: string;
  reference?: boolean;
};

const CASES: Case[] = [
  { name: 'Images API', endpoint: EndpointType.imagesGenerations },
  { name: 'Chat Completions', endpoint: EndpointType.chatCompletions },
  { name: 'Responses', endpoint: EndpointType.responses },
  { name: 'Responses, plain input', endpoint: EndpointType.responses, model: 'grok-imagine-image' },
  { name: 'Responses with a reference image', endpoint: EndpointType.responses, reference: true },
  { name: 'multipart edit', endpoint: EndpointType.imagesGenerations, reference: true },
];

/**
 * Runs one case through `generateImage` and returns the single recorded request as text: method
 * and path, two headers, a blank line, then the body.
 */
async function sent(c: Case): Promise<string> {
  const fake = kit.state.fake;
  fake.always(
    'POST /p1/v1/responses',
    streamReply(eventStream([responsesEvents.final(pngForSeed('x').toString('base64'))])),
  );
  const graph = await kit.graph([{ id: 'p1', endpoints: [c.endpoint] }]);
  const fs = graph.platform.fileSystem;
  let referenceImagePath: string | undefined;
  if (c.reference) {
    // The folder may differ between runs, but a multipart part carries just the file name, so that
    // snapshot holds `ref.png` and no path.
    referenceImagePath = path.join(await fs.temporaryDirectory(), 'ref.png');
    await fs.writeFile(referenceImagePath, pngForSeed('ref', 8, 8));
  }
  await graph.api.generateImage(
    testConfig({ ...(c.model ? { model: c.model } : {}), referenceImagePath }),
    progressLog().cb,
  );
  expect(fake.requests).toHaveLength(1);
  const req = fake.requests[0]!;
  const type = String(req.headers['content-type'] ?? '');
  // A JSON request has no boundary, so this is undefined and `norm` returns its text unchanged.
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  // The boundary appears in the header and around the parts; replacing each occurrence keeps a
  // per-request value out of the snapshot.
  const norm = (text: string) => (boundary ? text.split(boundary).join('BOUNDARY') : text);
  return [
    `${req.method} ${req.suffix}`,
    `authorization: ${String(req.headers['authorization'])}`,
    `content-type: ${norm(type)}`,
    '',
    norm(req.text),
  ].join('\n');
}

describe('requests without any new choice', () => {
  it.each(CASES)('$name', async (c) => {
    // Vitest files a snapshot under the test's name, so renaming a case detaches it from its
    // stored request.
    expect(await sent(c)).toMatchSnapshot();
  });
});
