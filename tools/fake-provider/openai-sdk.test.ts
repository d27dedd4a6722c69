// The fake provider read by the official OpenAI SDK: every answer shape the fake serves
// must be one a real client library accepts, or the client's tests would be testing
// against a server that does not exist.
import OpenAI, { toFile } from 'openai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  chatBodies,
  eventStream,
  makePng,
  makeRgbaPng,
  maskAlpha,
  officialStream,
  pngForSeed,
  setResponsesStreamStyle,
  startFakeProvider,
  streamReply,
  type FakeProvider,
} from './index';

/**
 * Only the first half of the eight-byte PNG signature, which is enough to tell an image from text
 * or JSON but proves nothing about the chunks after it.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

let fake: FakeProvider;
let sdk: OpenAI;
// One server and one client serve all the tests. The SDK appends paths such as
// "/images/generations", so the base URL has to end in "/v1". Without retries a failure surfaces
// at once; a repeated request would be recorded too and could meet a different answer than the
// scripted one.
beforeAll(async () => {
  fake = await startFakeProvider();
  sdk = new OpenAI({ apiKey: 'sk-fake-provider-key', baseURL: `${fake.url}/v1`, maxRetries: 0 });
});
afterAll(() => fake.close());
// Several tests read `fake.requests[0]` as their own first request, so they depend on this reset.
// The stream style is kept in a map outside the server object and is therefore set separately; the
// short-event tests need "reseller".
beforeEach(() => {
  fake.reset();
  setResponsesStreamStyle(fake, 'reseller');
});

/**
 * Input shorter than four bytes yields undefined at the missing places and so gives false.
 */
function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/**
 * Reads a stream to its end. If the stream throws, the promise rejects and the events gathered so
 * far are lost, which the cut-stream test relies on.
 */
async function collect<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const event of stream) out.push(event);
  return out;
}

describe('the fake provider through the OpenAI SDK', () => {
  it('images: Base64 and URL answers; the URL serves a PNG', async () => {
    // The route clamps "n" to 1 through 4, so 2 passes unchanged and gives two images, with seeds
    // ending in "#0" and "#1".
    const b64 = await sdk.images.generate({ model: 'gpt-image-1', prompt: 'a cat', n: 2 });
    expect(b64.data).toHaveLength(2);
    expect(isPng(Buffer.from(b64.data![0]!.b64_json!, 'base64'))).toBe(true);

    const byUrl = await sdk.images.generate({
      model: 'dall-e-3',
      prompt: 'a dog',
      response_format: 'url',
    });
    // The URL carries the percent-encoded seed, from which the GET route redraws the picture, so
    // nothing is stored between the two requests. Unencoded, the "#" in the seed would start a URL
    // fragment and cut the path short.
    const image = await fetch(byUrl.data![0]!.url!);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(isPng(new Uint8Array(await image.arrayBuffer()))).toBe(true);
  });

  it('image edits: a multipart request with a file, answered like a generation', async () => {
    const file = await toFile(pngForSeed('ref', 8, 8), 'ref.png', { type: 'image/png' });
    const answer = await sdk.images.edit({
      model: 'gpt-image-1',
      image: file,
      prompt: 'red',
      n: 1,
    });
    expect(isPng(Buffer.from(answer.data![0]!.b64_json!, 'base64'))).toBe(true);
    // The multipart reader sorts parts by whether they have a file name, so the prompt is found in
    // `fields` and the image in `files`.
    const form = fake.requests[0]!.multipart!;
    expect(form.fields['prompt']).toBe('red');
  });

  // A mask open to change on its left half.
  const leftHalfOpen = (w: number, h: number) => makeRgbaPng(w, h, (x) => (x < w / 2 ? 0 : 255));
  const png = (bytes: Buffer, name: string) => toFile(bytes, name, { type: 'image/png' });

  it('image edits: a mask part that fits the image is received and recorded', async () => {
    const answer = await sdk.images.edit({
      model: 'gpt-image-1',
      image: await png(pngForSeed('ref', 8, 6), 'ref.png'),
      mask: await png(leftHalfOpen(8, 6), 'mask.png'),
      prompt: 'a hat',
    });
    expect(isPng(Buffer.from(answer.data![0]!.b64_json!, 'base64'))).toBe(true);
    const { mask } = fake.requests[0]!;
    // Width and height differ on purpose of the check: 8 and 6 swapped would not match.
    expect(mask).toMatchObject({ via: 'edits', width: 8, height: 6 });
    // The alpha values run row by row, so the first eight are the top row: x 0 to 3 lie below 8 /
    // 2 and are 0, x 4 to 7 are 255.
    expect(Array.from(maskAlpha(mask!.png).alpha.subarray(0, 8))).toEqual([
      0, 0, 0, 0, 255, 255, 255, 255,
    ]);
  });

  it('responses: input_image_mask as a data URL beside the input image', async () => {
    const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;
    const stream = await sdk.responses.create({
      model: 'gpt-image-1',
      stream: true,
      input: [
        {
          role: 'user',
          content: [
            { type: 'input_text', text: 'a hat' },
            { type: 'input_image', image_url: dataUrl(pngForSeed('ref', 8, 6)), detail: 'auto' },
          ],
        },
      ],
      tools: [
        { type: 'image_generation', input_image_mask: { image_url: dataUrl(leftHalfOpen(8, 6)) } },
      ],
    });
    // The cast to string is needed because the resellers' short event names are not among the
    // SDK's event types.
    const types = (await collect(stream)).map((e) => e.type as string);
    expect(types.at(-1)).toBe('image_generation_call');
    expect(fake.requests[0]!.mask).toMatchObject({ via: 'responses', width: 8, height: 6 });
  });

  // Each case stops at a different check in `checkMask`: `makePng` writes truecolour without
  // alpha, the 6x8 mask has alpha but not the image's size, and the plain text is too short for a
  // PNG header.
  it.each([
    ['without an alpha channel', makePng(8, 6), /alpha channel/],
    ['of another size', leftHalfOpen(6, 8), /\(6x8\) and the image \(8x6\)/],
    ['that is no PNG', Buffer.from('not an image'), /must be a PNG/],
  ])('image edits: a mask %s is refused as the official API does', async (_name, mask, text) => {
    // Turning the rejection into a value lets the class, the message and the recorded request all
    // be checked; an unexpected success would fail the class check.
    const failure = await sdk.images
      .edit({
        model: 'gpt-image-1',
        image: await png(pngForSeed('ref', 8, 6), 'ref.png'),
        mask: await png(mask, 'mask.png'),
        prompt: 'a hat',
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OpenAI.BadRequestError);
    expect((failure as Error).message).toMatch(text);
    // The route sets `mask` only after the checks pass, so a refused request is recorded without
    // one.
    expect(fake.requests[0]!.mask).toBeUndefined();
  });

  it.each([
    ['the default reply text (an image URL)', undefined],
    ['a data URI', { body: chatBodies.text(`data:image/png;base64,${'A'.repeat(8)}`) }],
    ['content parts', { body: chatBodies.parts([{ type: 'image_url', image_url: { url: 'x' } }]) }],
    ['an Images-like data list', { body: chatBodies.dataList([{ url: 'x' }]) }],
  ])('chat completions: %s', async (_name, scripted) => {
    // An undefined case scripts nothing, which leaves the default route to answer.
    if (scripted) fake.script('POST /v1/chat/completions', { status: 200, ...scripted });
    const answer = await sdk.chat.completions.create({
      model: 'gpt-4o-image',
      messages: [{ role: 'user', content: 'a fox' }],
    });
    // The data-list body has no `choices`, so `object` is what all four cases can be checked for.
    expect(answer.object).toBe('chat.completion');
    if (!scripted)
      expect(answer.choices[0]!.message.content).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/images\//);
  });

  it("responses: the resellers' short events, then [DONE]", async () => {
    const stream = await sdk.responses.create({
      model: 'gpt-image-1',
      input: 'a bird',
      stream: true,
    });
    const types = (await collect(stream)).map((e) => e.type as string);
    // Four items are sent but three arrive: the SDK takes "[DONE]" as the end of the stream and
    // does not yield it.
    expect(types).toEqual(['response.created', 'partial_image_b64', 'image_generation_call']);
  });

  it('responses: the official sequence with partial images, to the completed response', async () => {
    const stream = await sdk.responses.create({
      model: 'gpt-image-1',
      input: 'a bird',
      stream: true,
      tools: [{ type: 'image_generation', partial_images: 2 }],
    });
    // Asking for partial images selects the official sequence even though the style is "reseller"
    // here.
    const events = await collect(stream);
    const types = events.map((e) => e.type);
    expect(types.filter((t) => t === 'response.image_generation_call.partial_image')).toHaveLength(
      2,
    );
    expect(types.at(-1)).toBe('response.completed');
    // Numbering starts at 0 and rises with each event built: five head events, two partials, then
    // call completed, item done and response completed give 0 to 9. Building events out of sending
    // order would break this.
    expect(events.map((e) => e.sequence_number)).toEqual(events.map((_, i) => i));
  });

  it('responses: a plain request gets a JSON answer', async () => {
    // Without `stream: true` the route answers in JSON; the model name has no part in that choice.
    const answer = await sdk.responses.create({ model: 'grok-imagine-image', input: 'a bird' });
    expect(answer.output[0]!.type).toBe('image_generation_call');
  });

  it.each(['error', 'response.failed'] as const)(
    'responses: a stream that ends with "%s" is read as the failure it reports',
    async (as) => {
      const b64 = pngForSeed('partial').toString('base64');
      // The final image can be undefined because a failing stream returns before it would be used:
      // five head events, one partial, then the failure.
      fake.script(
        'POST /v1/responses',
        streamReply(
          eventStream(
            officialStream(undefined, { partials: [b64], fails: { as, message: 'Broke' } }),
          ),
        ),
      );
      const stream = await sdk.responses.create({ model: 'gpt-image-1', input: 'x', stream: true });
      // Both failures arrive as ordinary events, so collecting does not reject, unlike with a cut
      // connection.
      const events = await collect(stream);
      const last = events.at(-1)!;
      expect(last.type).toBe(as);
      // The "error" event holds its message at the top level, the failed response under
      // `response.error`.
      const message =
        last.type === 'error'
          ? last.message
          : last.type === 'response.failed'
            ? last.response.error?.message
            : undefined;
      expect(message).toBe('Broke');
    },
  );

  it("an official error body is the SDK's error with status and message", async () => {
    fake.script('POST /v1/images/generations', {
      status: 401,
      body: { error: { message: 'Invalid token', type: 'invalid_request_error', code: null } },
    });
    const failure = await sdk.images
      .generate({ model: 'gpt-image-1', prompt: 'x' })
      .catch((e: unknown) => e);
    // The SDK picks the error class from the HTTP status, 401 here, and takes the message from the
    // body's `error` object.
    expect(failure).toBeInstanceOf(OpenAI.AuthenticationError);
    expect((failure as InstanceType<typeof OpenAI.APIError>).status).toBe(401);
    expect((failure as Error).message).toMatch(/Invalid token/);
  });

  it('models: the list pages as the SDK reads it', async () => {
    const ids: string[] = [];
    for await (const model of sdk.models.list()) ids.push(model.id);
    // `every` is true for an empty list, so the length has to be checked as well.
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.every((id) => typeof id === 'string' && id !== '')).toBe(true);
  });

  it('billing: the subscription and usage answers are JSON the SDK reads', async () => {
    // The type argument is only a claim to the compiler; the values compared below are the actual
    // check of the body.
    const subscription = await sdk.get<{ hard_limit_usd: number }>(
      '/dashboard/billing/subscription',
    );
    const usage = await sdk.get<{ total_usage: number }>('/dashboard/billing/usage');
    expect([subscription.hard_limit_usd, usage.total_usage]).toEqual([20, 550]);
    await expect(sdk.get('/balance')).rejects.toBeInstanceOf(OpenAI.NotFoundError);
  });

  it('carries the key the SDK sends as a Bearer credential', async () => {
    await sdk.images.generate({ model: 'gpt-image-1', prompt: 'x' });
    // Node lower-cases incoming header names, hence the lower-case key.
    expect(fake.requests[0]!.headers['authorization']).toBe('Bearer sk-fake-provider-key');
  });

  it("a streamed request whose stream is cut ends the SDK's stream with an error", async () => {
    const body = eventStream(officialStream(pngForSeed('f').toString('base64')));
    // The first event takes 173 bytes, so a cut at 200 falls inside the second one, long before
    // "response.completed".
    fake.script('POST /v1/responses', streamReply(body, { cutAfterBytes: 200 }));
    const stream = await sdk.responses.create({ model: 'gpt-image-1', input: 'x', stream: true });
    // The request itself succeeds, since status and headers arrive before the cut; the error shows
    // only while the events are read.
    await expect(collect(stream)).rejects.toThrow();
  });
});
