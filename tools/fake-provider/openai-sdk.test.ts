// The fake provider read by the official OpenAI SDK: every answer shape the fake serves
// must be one a real client library accepts, or the client's tests would be testing
// against a server that does not exist.
import OpenAI, { toFile } from 'openai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  brokenUsage,
  chatBodies,
  fakeUsage,
  eventStream,
  officialStream,
  pngForSeed,
  setResponsesStreamStyle,
  startFakeProvider,
  streamReply,
  type FakeProvider,
  type UsageMode,
} from './index';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

let fake: FakeProvider;
let sdk: OpenAI;
beforeAll(async () => {
  fake = await startFakeProvider();
  sdk = new OpenAI({ apiKey: 'sk-fake-provider-key', baseURL: `${fake.url}/v1`, maxRetries: 0 });
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  setResponsesStreamStyle(fake, 'reseller');
});

function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

async function collect<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const event of stream) out.push(event);
  return out;
}

describe('the fake provider through the OpenAI SDK', () => {
  it('images: Base64 and URL answers; the URL serves a PNG', async () => {
    const b64 = await sdk.images.generate({ model: 'gpt-image-1', prompt: 'a cat', n: 2 });
    expect(b64.data).toHaveLength(2);
    expect(isPng(Buffer.from(b64.data![0]!.b64_json!, 'base64'))).toBe(true);

    const byUrl = await sdk.images.generate({
      model: 'dall-e-3',
      prompt: 'a dog',
      response_format: 'url',
    });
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
    const form = fake.requests[0]!.multipart!;
    expect(form.fields['prompt']).toBe('red');
  });

  it.each([
    ['the default reply text (an image URL)', undefined],
    ['a data URI', { body: chatBodies.text(`data:image/png;base64,${'A'.repeat(8)}`) }],
    ['content parts', { body: chatBodies.parts([{ type: 'image_url', image_url: { url: 'x' } }]) }],
    ['an Images-like data list', { body: chatBodies.dataList([{ url: 'x' }]) }],
  ])('chat completions: %s', async (_name, scripted) => {
    if (scripted) fake.script('POST /v1/chat/completions', { status: 200, ...scripted });
    const answer = await sdk.chat.completions.create({
      model: 'gpt-4o-image',
      messages: [{ role: 'user', content: 'a fox' }],
    });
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
    expect(types).toEqual(['response.created', 'partial_image_b64', 'image_generation_call']);
  });

  it('responses: the official sequence with partial images, to the completed response', async () => {
    const stream = await sdk.responses.create({
      model: 'gpt-image-1',
      input: 'a bird',
      stream: true,
      tools: [{ type: 'image_generation', partial_images: 2 }],
    });
    const events = await collect(stream);
    const types = events.map((e) => e.type);
    expect(types.filter((t) => t === 'response.image_generation_call.partial_image')).toHaveLength(
      2,
    );
    expect(types.at(-1)).toBe('response.completed');
    expect(events.map((e) => e.sequence_number)).toEqual(events.map((_, i) => i));
  });

  it('responses: a plain request gets a JSON answer', async () => {
    const answer = await sdk.responses.create({ model: 'grok-imagine-image', input: 'a bird' });
    expect(answer.output[0]!.type).toBe('image_generation_call');
  });

  it.each(['error', 'response.failed'] as const)(
    'responses: a stream that ends with "%s" is read as the failure it reports',
    async (as) => {
      const b64 = pngForSeed('partial').toString('base64');
      fake.script(
        'POST /v1/responses',
        streamReply(
          eventStream(
            officialStream(undefined, { partials: [b64], fails: { as, message: 'Broke' } }),
          ),
        ),
      );
      const stream = await sdk.responses.create({ model: 'gpt-image-1', input: 'x', stream: true });
      const events = await collect(stream);
      const last = events.at(-1)!;
      expect(last.type).toBe(as);
      const message =
        last.type === 'error'
          ? last.message
          : last.type === 'response.failed'
            ? last.response.error?.message
            : undefined;
      expect(message).toBe('Broke');
    },
  );

  describe.each<UsageMode>(['official', 'none', 'broken'])('usage (%s)', (mode) => {
    // What the SDK hands its caller is exactly what the fake sent: the official shape
    // typed as the SDK declares it, nothing at all, or the broken counts as they came.
    const expected = <K extends keyof typeof fakeUsage>(
      shape: K,
      official: ReturnType<(typeof fakeUsage)[K]>,
    ) => (mode === 'official' ? official : mode === 'none' ? undefined : brokenUsage[shape]);
    beforeEach(() => {
      fake.setUsageMode(mode);
    });

    it('images: generations and edits', async () => {
      const generated = await sdk.images.generate({ model: 'gpt-image-1', prompt: 'a cat', n: 2 });
      expect(generated.usage).toEqual(
        expected('images', fakeUsage.images({ prompt: 'a cat', images: 2 })),
      );
      if (mode === 'official') expect(generated.usage?.input_tokens_details.text_tokens).toBe(13);
      const file = await toFile(pngForSeed('ref', 8, 8), 'ref.png', { type: 'image/png' });
      const edited = await sdk.images.edit({ model: 'gpt-image-1', image: file, prompt: 'red' });
      expect(edited.usage).toEqual(
        expected('images', fakeUsage.images({ prompt: 'red', images: 1, references: 1 })),
      );
    });

    it('chat completions: prompt and completion tokens', async () => {
      const answer = await sdk.chat.completions.create({
        model: 'gpt-4o-image',
        messages: [{ role: 'user', content: 'a fox' }],
      });
      expect(answer.usage).toEqual(
        expected('chat', fakeUsage.chat({ prompt: 'a fox', images: 1 })),
      );
      if (mode === 'official') expect(answer.usage?.completion_tokens).toBe(272);
    });

    it("responses: the completed event's response.usage", async () => {
      setResponsesStreamStyle(fake, 'official');
      const stream = await sdk.responses.create({
        model: 'gpt-image-1',
        input: 'a bird',
        stream: true,
      });
      const completed = (await collect(stream)).at(-1)!;
      expect(completed.type).toBe('response.completed');
      const usage = completed.type === 'response.completed' ? completed.response.usage : null;
      expect(usage).toEqual(
        expected('responses', fakeUsage.responses({ prompt: 'a bird', images: 1 })),
      );
      if (mode === 'official') expect(usage?.input_tokens_details.cached_tokens).toBe(0);
    });
  });

  it("an official error body is the SDK's error with status and message", async () => {
    fake.script('POST /v1/images/generations', {
      status: 401,
      body: { error: { message: 'Invalid token', type: 'invalid_request_error', code: null } },
    });
    const failure = await sdk.images
      .generate({ model: 'gpt-image-1', prompt: 'x' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OpenAI.AuthenticationError);
    expect((failure as InstanceType<typeof OpenAI.APIError>).status).toBe(401);
    expect((failure as Error).message).toMatch(/Invalid token/);
  });

  it('models: the list pages as the SDK reads it', async () => {
    const ids: string[] = [];
    for await (const model of sdk.models.list()) ids.push(model.id);
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.every((id) => typeof id === 'string' && id !== '')).toBe(true);
  });

  it('billing: the subscription and usage answers are JSON the SDK reads', async () => {
    const subscription = await sdk.get<{ hard_limit_usd: number }>(
      '/dashboard/billing/subscription',
    );
    const usage = await sdk.get<{ total_usage: number }>('/dashboard/billing/usage');
    expect([subscription.hard_limit_usd, usage.total_usage]).toEqual([20, 550]);
    await expect(sdk.get('/balance')).rejects.toBeInstanceOf(OpenAI.NotFoundError);
  });

  it('carries the key the SDK sends as a Bearer credential', async () => {
    await sdk.images.generate({ model: 'gpt-image-1', prompt: 'x' });
    expect(fake.requests[0]!.headers['authorization']).toBe('Bearer sk-fake-provider-key');
  });

  it("a streamed request whose stream is cut ends the SDK's stream with an error", async () => {
    const body = eventStream(officialStream(pngForSeed('f').toString('base64')));
    fake.script('POST /v1/responses', streamReply(body, { cutAfterBytes: 200 }));
    const stream = await sdk.responses.create({ model: 'gpt-image-1', input: 'x', stream: true });
    await expect(collect(stream)).rejects.toThrow();
  });
});
