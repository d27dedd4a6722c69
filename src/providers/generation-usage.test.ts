// The usage of every endpoint style, end to end over real parts: the fake provider on
// loopback answers with its usage (or none, or a broken one), the real client reads it,
// the workflow stores it with each record in a real SQLite file.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  fakeUsage,
  pngForSeed,
  setResponsesStreamStyle,
  startFakeProvider,
  type FakeProvider,
  type UsageMode,
} from '../../tools/fake-provider/index';
import { EndpointType } from '../models/api-provider';
import { GenerationConfig } from '../models/generation-config';
import { GenerationStatus } from '../models/generation-status';
import type { UsageFields } from '../models/usage';
import { totalsOf } from '../services/usage-statistics';
import { nodeServiceGraphs } from '../testing/node-service-graph';
import { GenerationProvider } from './generation-provider';

/**
 * One server serves the whole file, so whatever a test scripts or switches on it has to be undone
 * in `afterEach`.
 */
let fake: FakeProvider;
const graphs = nodeServiceGraphs('pictova-usage-');

beforeAll(async () => {
  fake = await startFakeProvider();
});
// The server closes first, then the folders of all graphs built during the file are removed.
afterAll(async () => {
  await fake.close();
  await graphs.removeAll();
});
// The stream style is set back by hand next to the reset, because the table test switches it to
// `official` and later tests should start from `reseller`.
afterEach(() => {
  fake.reset();
  setResponsesStreamStyle(fake, 'reseller');
});

const PROMPT = 'a lighthouse at dusk';

/** One provider per endpoint style, each on its own prefix of the fake. */
async function makeGraph(mode: 'manual' | 'auto' = 'manual') {
  // The order of the specs matters in automatic mode: `img` is tried first and `chat` after it,
  // which the last test relies on. In manual mode a test picks its provider through the settings.
  const services = await graphs.build({
    providers: {
      specs: [
        { id: 'img', endpoints: [EndpointType.imagesGenerations] },
        { id: 'chat', endpoints: [EndpointType.chatCompletions] },
        { id: 'resp', endpoints: [EndpointType.responses] },
      ],
      // The provider's id becomes its path prefix, so `img` answers under `/img/v1/...`. That is
      // why scripted routes and usage modes can address one provider alone.
      baseUrl: (id) => fake.baseUrl(id),
      mode,
      retry: 1,
    },
  });
  const { apiService, storageService, logService, platform, redactor } = services;
  const generation = new GenerationProvider(
    apiService,
    storageService,
    logService,
    platform,
    redactor,
  );
  // The services are returned along with the workflow built on them, so a test can change settings
  // and read the store that this same workflow uses.
  return { ...services, generation };
}

/**
 * The model name is also the key of the price table in the shared-call test; changing it here
 * would leave that run without a price.
 */
function config(count = 1): GenerationConfig {
  return new GenerationConfig({
    prompt: PROMPT,
    model: 'gpt-image-2',
    size: '1024x1024',
    quality: 'high',
    count,
  });
}

/** The fields a stored usage must have for the official usage of each style. */
const STYLES: {
  name: string;
  provider: string;
  edit: boolean;
  /**
   * Built from the same `fakeUsage` helpers as the fake offers, with the prompt and image count of
   * the run, so the expected counts follow the fake instead of being copied numbers.
   */
  official: () => UsageFields;
}[] = [
  {
    name: 'Images API',
    provider: 'img',
    edit: false,
    official: () => {
      const u = fakeUsage.images({ prompt: PROMPT, images: 1 });
      return {
        totalTokens: u.total_tokens,
        inputTokens: u.input_tokens,
        outputTokens: u.output_tokens,
        inputTextTokens: u.input_tokens_details.text_tokens,
        inputImageTokens: u.input_tokens_details.image_tokens,
      };
    },
  },
  {
    name: 'image edits',
    provider: 'img',
    edit: true,
    official: () => {
      // The single reference matches the one image the test passes to `editImages`; the counts are
      // computed with it included.
      const u = fakeUsage.images({ prompt: PROMPT, images: 1, references: 1 });
      return {
        totalTokens: u.total_tokens,
        inputTokens: u.input_tokens,
        outputTokens: u.output_tokens,
        inputTextTokens: u.input_tokens_details.text_tokens,
        inputImageTokens: u.input_tokens_details.image_tokens,
      };
    },
  },
  {
    name: 'Chat Completions',
    provider: 'chat',
    edit: false,
    // Chat usage names its counts `prompt_tokens` and `completion_tokens`; they must land in the
    // same input and output fields as the other styles. There is no split into text and image
    // tokens here, so those two fields stay undefined.
    official: () => {
      const u = fakeUsage.chat({ prompt: PROMPT, images: 1 });
      return {
        totalTokens: u.total_tokens,
        inputTokens: u.prompt_tokens,
        outputTokens: u.completion_tokens,
      };
    },
  },
  {
    name: 'Responses',
    provider: 'resp',
    edit: false,
    official: () => {
      const u = fakeUsage.responses({ prompt: PROMPT, images: 1 });
      return {
        totalTokens: u.total_tokens,
        inputTokens: u.input_tokens,
        outputTokens: u.output_tokens,
      };
    },
  },
];

/**
 * Crosses the 4 styles with the 3 usage modes, giving 12 cases.
 */
const CASES = STYLES.flatMap((style) =>
  (['official', 'none', 'broken'] as UsageMode[]).map((mode) => ({ ...style, mode })),
);

describe('the usage of a run', () => {
  it.each(CASES)(
    '$name with $mode usage: stored exactly with the record and its provider',
    async ({ provider, edit, official, mode }) => {
      const g = await makeGraph();
      // The graph is in manual mode, so this choice decides which endpoint style the run goes
      // through.
      await g.settingsService.setSelectedProvider(provider);
      setResponsesStreamStyle(fake, 'official');
      fake.setUsageMode(mode, provider);

      // One image in the list makes `editImages` take the single-edit path, which saves the
      // reference to the store before the request goes out.
      if (edit) await g.generation.editImages(config(), [pngForSeed('reference')]);
      else await g.generation.generateImage(config());

      // Nothing fails because of usage, whatever came.
      expect([g.generation.status, g.generation.errorMessage]).toEqual([
        GenerationStatus.success,
        undefined,
      ]);
      const records = await g.storageService.getAllRecords();
      expect(records).toHaveLength(1);
      const record = records[0]!;
      expect(record.providerId).toBe(provider);
      // `official()` is spread after the undefined entries, so it overrides just the fields its
      // style reports. With no usage or a broken one the record has no usage at all, not even an
      // image count, rather than zeros.
      expect(record.usage && { ...record.usage }).toEqual(
        mode === 'official'
          ? {
              totalTokens: undefined,
              inputTokens: undefined,
              outputTokens: undefined,
              inputTextTokens: undefined,
              inputImageTokens: undefined,
              ...official(),
              imageCount: 1,
            }
          : undefined,
      );
      // The row holds the counts as they came, each in its column.
      const db = await g.storageService.db();
      // Reads the columns without the record mapping: a missing usage is `null` in the row, while
      // the record above shows it as `undefined`.
      const [row] = await db.query(
        'SELECT providerId, usageTotalTokens, usageImageCount FROM generated_images',
      );
      expect(row).toEqual(
        mode === 'official'
          ? { providerId: provider, usageTotalTokens: official().totalTokens, usageImageCount: 1 }
          : { providerId: provider, usageTotalTokens: null, usageImageCount: null },
      );
    },
  );

  it('gives each image of a call that returned several an even share of its tokens', async () => {
    const g = await makeGraph();
    const two = [pngForSeed('one'), pngForSeed('two')].map((p) => ({
      b64_json: p.toString('base64'),
    }));
    // The run asks for one image but the reply carries two, under a single usage of 10 input and 3
    // output tokens.
    fake.script('POST /img/v1/images/generations', {
      status: 200,
      body: { data: two, usage: { input_tokens: 10, output_tokens: 3, total_tokens: 13 } },
    });
    await g.generation.generateImage(config());

    const records = await g.storageService.getAllRecords();
    // Each record keeps the whole call's 13 tokens together with the number of images that shared
    // them. The split is left to the reader of the records; adding up the stored totals directly
    // would give 26.
    expect(records.map((r) => [r.usage?.totalTokens, r.usage?.imageCount])).toEqual([
      [13, 2],
      [13, 2],
    ]);
    // The run as the result card sums it: the call's tokens once, its cost split.
    const prices = {
      'gpt-image-2': {
        kind: 'token',
        currency: 'USD',
        textInput: 1_000_000,
        imageInput: 0,
        imageOutput: 2_000_000,
      },
    } as const;
    // Prices count per million tokens, so the call costs 10 × 1 + 3 × 2 = 16. Each image stands
    // for half of the call, and the two halves add up to 13 tokens and 16 USD.
    expect(totalsOf(g.generation.generatedImages, prices)).toEqual({
      images: 2,
      tokens: 13,
      imagesWithTokens: 2,
      cost: { amounts: [{ currency: 'USD', amount: 16 }], unknown: 0 },
    });
  });

  it('keeps, in automatic mode, the provider and usage of the call each image came from', async () => {
    const g = await makeGraph('auto');
    // The first provider fails every call; the second serves them with Chat usage.
    fake.always('POST /img/v1/images/generations', {
      status: 500,
      body: { error: { message: 'down' } },
    });
    // `always` keeps the first provider failing however often it is asked, so both images have to
    // come from `chat`.
    await g.generation.generateImage(config(2));

    expect(g.generation.status).toBe(GenerationStatus.success);
    const records = await g.storageService.getAllRecords();
    const chat = fakeUsage.chat({ prompt: PROMPT, images: 1 });
    // Each image came from a call of its own, so each record holds the full total of a one-image
    // call and not a half of a shared one.
    expect(records.map((r) => [r.group, r.providerId, r.usage?.totalTokens])).toEqual([
      ['auto', 'chat', chat.total_tokens],
      ['auto', 'chat', chat.total_tokens],
    ]);
  });
});
