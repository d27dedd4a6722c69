// A mask over loopback: the bytes the fake provider receives through each endpoint style
// that can carry one, and the runs that end before anything is sent because the chosen
// endpoints cannot.
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeRgbaPng, pngForSeed } from '../../../tools/fake-provider/index';
import { EndpointType } from '../../models/api-provider';
import { ErrorOutcome } from '../../utils/error-classifier';
import type { ReferenceMask } from '../../models/reference-mask';
import { GenerationProvider } from '../../providers/generation-provider';
import { GenerationStatus } from '../../models/generation-status';
import {
  fakeProviderKit,
  testConfig,
  type Graph,
  type ProviderSpec,
} from '../../testing/api-support';
import type { GenerationListener } from './run-events';

/**
 * One fake provider serves the whole file: started once, stopped after the last test and reset
 * before each. Checks that compare the full list of received requests rely on that reset, since
 * requests left from an earlier test would show up in them.
 */
const kit = fakeProviderKit();
beforeAll(kit.start);
afterAll(kit.stop);
beforeEach(() => kit.state.fake.reset());

const { chatCompletions: chat, imagesGenerations: images, responses } = EndpointType;
/**
 * Compared in full as the run's error, as the reason for passing over a provider and as the
 * details of a log row, so a change of wording in the client has to be made here too.
 */
const UNSUPPORTED = '所选接口不支持蒙版，请改用 Images API 或 Responses';
/**
 * The size matches the masks from topRowsOpen, so a refusal over size can only come from the one
 * test that builds its own mask.
 */
const REFERENCE = pngForSeed('reference', 12, 8);

/** A mask over the 12x8 reference, open to change on its top rows. */
function topRowsOpen(rows: number): ReferenceMask {
  // Gives 0 for the open rows and 255 for the rest: with rows = 3, y from 0 to 2 gives 0 and y
  // from 3 to 7 gives 255.
  const png = makeRgbaPng(12, 8, (_x, y) => (y < rows ? 0 : 255));
  return { png, width: 12, height: 8 };
}

/**
 * The config names its reference image by path, so the bytes are first written through the file
 * system of the same graph that will read them.
 */
async function referenceFile(graph: Graph): Promise<string> {
  const dir = await graph.platform.fileSystem.temporaryDirectory();
  // In base 36 the random number starts with "0.", which slice(2) drops. The random name keeps two
  // calls in one directory from overwriting each other's file.
  const file = path.join(dir, `ref-${Math.random().toString(36).slice(2)}.png`);
  await graph.platform.fileSystem.writeFile(file, REFERENCE);
  return file;
}

/** Every request the fake provider received, as "provider suffix". */
function sent(): string[] {
  // An empty list here is how the tests show that a run ended before reaching the network.
  return kit.state.fake.requests.map((r) => `${r.provider} ${r.suffix}`);
}

/**
 * The listener pushes into the same array that is returned, so names can be read once the run is
 * over. The void drops the length that push returns.
 */
function passedOverLog(): { names: string[]; listener: GenerationListener } {
  const names: string[] = [];
  return {
    names,
    listener: { onProviderPassedOver: (name, reason) => void names.push(`${name}: ${reason}`) },
  };
}

describe('a mask on the wire', () => {
  // The first column only fills the test title. The suffix does two jobs: it picks the requests to
  // look at and decides which body format is checked at the end.
  it.each<[string, EndpointType[], string]>([
    ['the edits endpoint, as its "mask" part', [images], '/v1/images/edits'],
    ['Responses, as the tool\'s "input_image_mask"', [responses], '/v1/responses'],
    // A provider that prefers Chat but offers a style that carries masks is sent that one.
    ['the edits endpoint of a provider that prefers Chat', [chat, images], '/v1/images/edits'],
    ['Responses of a provider that prefers Chat', [chat, responses], '/v1/responses'],
  ])('through %s, byte for byte, for each image of the run', async (_name, endpoints, suffix) => {
    const graph = await kit.graph([{ id: 'p1', endpoints }]);
    const mask = topRowsOpen(3);
    // With count 2 the run sends two requests, and the mask has to be in both, not just in the
    // first.
    const config = testConfig({ referenceImagePath: await referenceFile(graph), mask, count: 2 });
    const result = await graph.api.generateImage(config, () => undefined);
    expect(result.error).toBeUndefined();
    expect(result.imageCount).toBe(2);
    const requests = kit.state.fake.requestsTo(`/p1${suffix}`);
    expect(requests).toHaveLength(2);
    for (const request of requests) {
      // The fake exposes the mask in the same form for both endpoint styles, so these two checks
      // need no branch.
      expect(request.mask).toMatchObject({ width: 12, height: 8 });
      // Compares the encoded file, not its pixels: a mask decoded and written again as PNG would
      // fail here even if it looked the same.
      expect(Buffer.compare(request.mask!.png, Buffer.from(mask.png))).toBe(0);
    }
    if (suffix === '/v1/images/edits') {
      // The array comparison also fixes the order of the parts, image before mask, and rules out a
      // third file.
      expect(requests[0]!.multipart!.files.map((f) => [f.name, f.contentType])).toEqual([
        ['image', 'image/png'],
        ['mask', 'image/png'],
      ]);
    } else {
      const tool = (requests[0]!.json as { tools: Record<string, unknown>[] }).tools[0]!;
      expect(tool['input_image_mask']).toEqual({
        image_url: `data:image/png;base64,${Buffer.from(mask.png).toString('base64')}`,
      });
    }
  });

  it('a mask that does not fit the image comes back as the provider refused it', async () => {
    const graph = await kit.graph([{ id: 'p1' }]);
    // The sides are swapped against the 12x8 reference, so the number of pixels is equal and only
    // the shape is wrong.
    const png = makeRgbaPng(8, 12, () => 0);
    const config = testConfig({
      referenceImagePath: await referenceFile(graph),
      mask: { png, width: 8, height: 12 },
    });
    const result = await graph.api.generateImage(config, () => undefined);
    // The status shows that the mask was sent and refused by the provider, not stopped in the
    // client. The pattern leaves the text after the size open.
    expect(result.error).toMatch(/^HTTP 400: Invalid mask image: the mask \(8x12\)/);
  });
});

describe('endpoints that cannot carry a mask', () => {
  it('a manual run to a Chat-only provider ends before anything is sent', async () => {
    const graph = await kit.graph([{ id: 'p1', endpoints: [chat] }]);
    const config = testConfig({
      referenceImagePath: await referenceFile(graph),
      mask: topRowsOpen(2),
      count: 3,
    });
    const attempts: string[] = [];
    const result = await graph.api.generateImage(config, () => undefined, {
      onFailedAttempt: (a) => void attempts.push(`${a.providerName}: ${a.error}`),
    });
    expect(result.error).toBe(UNSUPPORTED);
    expect(result.providerName).toBe('Provider p1');
    // The source "client" sets this apart from a refusal that came back over HTTP, as in the 8x12
    // case above.
    expect(result.failure).toMatchObject({
      source: 'client',
      outcome: ErrorOutcome.maskUnsupported,
    });
    // One entry although three images were asked for: the failure is reported for the run, not for
    // each image.
    expect(attempts).toEqual([`Provider p1: ${UNSUPPORTED}`]);
    expect(sent()).toEqual([]);
  });

  it('the rotation passes over providers that cannot take it, once per run', async () => {
    const specs: ProviderSpec[] = [
      { id: 'p1', endpoints: [chat] },
      { id: 'p2', endpoints: [chat, responses] },
      { id: 'p3', endpoints: [chat] },
    ];
    // Two images and retry 2 give the rotation several chances to meet p1 and p3 again, which is
    // what makes the single log entry for each meaningful.
    const graph = await kit.graph(specs, { mode: 'auto', retry: 2 });
    const mask = topRowsOpen(4);
    const config = testConfig({ referenceImagePath: await referenceFile(graph), mask, count: 2 });
    const log = passedOverLog();
    const result = await graph.api.generateImage(config, () => undefined, log.listener);
    expect(result.error).toBeUndefined();
    // A successful rotation reports "auto" as its provider name, so the provider that did the work
    // has to be read from the requests.
    expect(result.providerName).toBe('auto');
    expect(log.names).toEqual([`Provider p1: ${UNSUPPORTED}`, `Provider p3: ${UNSUPPORTED}`]);
    // One request per image, both to p2 and both over Responses, although p2 lists Chat first.
    expect(sent()).toEqual(['p2 /v1/responses', 'p2 /v1/responses']);
    // The call to every would also pass on an empty list; the check before it has already shown
    // two requests.
    expect(kit.state.fake.requests.every((r) => r.mask?.via === 'responses')).toBe(true);
  });

  it('the rotation ends with the same text when no provider can take it', async () => {
    const specs: ProviderSpec[] = [
      { id: 'p1', endpoints: [chat] },
      { id: 'p2', endpoints: [chat] },
    ];
    const graph = await kit.graph(specs, { mode: 'auto' });
    const config = testConfig({
      referenceImagePath: await referenceFile(graph),
      mask: topRowsOpen(1),
    });
    const log = passedOverLog();
    const result = await graph.api.generateImage(config, () => undefined, log.listener);
    expect(result.error).toBe(UNSUPPORTED);
    expect(result.failure).toMatchObject({
      source: 'client',
      outcome: ErrorOutcome.maskUnsupported,
    });
    expect(log.names).toHaveLength(2);
    expect(sent()).toEqual([]);
  });

  it('without a mask the same Chat-only rotation is tried as before', async () => {
    // The same endpoint list as p1 has in the masked rotations, so the mask alone makes the
    // difference.
    const graph = await kit.graph([{ id: 'p1', endpoints: [chat] }], { mode: 'auto', retry: 1 });
    const log = passedOverLog();
    const result = await graph.api.generateImage(testConfig(), () => undefined, log.listener);
    expect(result.error).toBeUndefined();
    expect(log.names).toEqual([]);
    expect(sent()).toEqual(['p1 /v1/chat/completions']);
  });
});

describe('the workflow with a mask', () => {
  function workflow(graph: Graph) {
    return new GenerationProvider(
      graph.api,
      graph.storageService,
      graph.logService,
      graph.platform,
      graph.redactor,
    );
  }

  async function runLog(graph: Graph) {
    const db = await graph.storageService.db();
    // Ordering by id gives the rows in a stable order, and each becomes a [level, message,
    // details] triple that can be compared as a whole.
    const rows = await db.query('SELECT level, message, details FROM app_logs ORDER BY id');
    return rows.map((r) => [r['level'], r['message'], r['details']]);
  }

  it('a second run of the same request sends the same mask again', async () => {
    const graph = await kit.graph([{ id: 'p1' }]);
    const generation = workflow(graph);
    const mask = topRowsOpen(5);
    const config = testConfig({ mask });
    // Both runs use the same config and the same workflow object, so a first run that used up or
    // altered the mask would show in the second request.
    for (let run = 0; run < 2; run++) {
      await generation.editImage(config, REFERENCE);
      expect(generation.status).toBe(GenerationStatus.success);
    }
    const requests = kit.state.fake.requestsTo('/p1/v1/images/edits');
    expect(requests).toHaveLength(2);
    for (const request of requests) {
      expect(Buffer.compare(request.mask!.png, Buffer.from(mask.png))).toBe(0);
      expect(Buffer.compare(request.multipart!.files[0]!.data, REFERENCE)).toBe(0);
    }
    // What the runs stored says they were mask edits; an edit without a mask is none.
    await generation.editImage(testConfig(), REFERENCE);
    const stored = await graph.storageService.getAllRecords();
    // Sorting makes the check independent of the order in which records are returned. The default
    // sort compares booleans as strings, so false comes before true.
    expect(stored.map((r) => r.maskEdit).sort()).toEqual([false, true, true]);
    // Three records are stored, but the list in memory holds only the image of the latest run.
    expect(generation.generatedImages.map((r) => r.maskEdit)).toEqual([false]);
    generation.dispose();
  });

  it('the run log has a line for each provider the rotation passes over', async () => {
    const specs: ProviderSpec[] = [
      { id: 'p1', name: '只有 Chat', endpoints: [chat] },
      { id: 'p2', endpoints: [images] },
    ];
    const graph = await kit.graph(specs, { mode: 'auto' });
    const generation = workflow(graph);
    await generation.editImage(testConfig({ mask: topRowsOpen(2) }), REFERENCE);
    expect(generation.status).toBe(GenerationStatus.success);
    // Other rows may stand around this one; the level, message and details of the row itself must
    // match exactly.
    expect(await runLog(graph)).toContainEqual(['info', '跳过商家: 只有 Chat', UNSUPPORTED]);
    expect(sent()).toEqual(['p2 /v1/images/edits']);
    generation.dispose();
  });
});
