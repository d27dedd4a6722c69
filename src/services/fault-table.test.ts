import { rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngForSeed } from '../../tools/fake-provider/index';
import { EndpointType } from '../models/api-provider';
import { GeneratedImage } from '../models/generated-image';
import { VersionInfo } from '../models/update-info';
import { GenerationProvider } from '../providers/generation-provider';
import { fakeProviderKit, testConfig, type Graph } from '../testing/api-support';
import { FAULT_ROWS, type Row } from '../testing/fault-rows';
import { refusingAddress, startRawServer } from '../testing/fault-servers';
import type { Failure } from '../models/failure';
import { ErrorClassifier } from '../utils/error-classifier';
import { ApiService } from './api-service';
import { MIB } from './bounded-body';
import { UpdateService } from './update-service';

// Every way a server, the network or the disk can fail, against every client that talks
// to a server: the four endpoint styles (through the generation workflow, so the text is
// the one the error card shows), the balance query, the update check and the package
// download. Each row must end in its fixed message, within its limit (the test's own
// time-out), with nothing stored before lost and no unhandled rejection. Rows with
// bodies that never end show that memory stays bounded: they end only because a
// ceiling stops the reading.

const kit = fakeProviderKit();
let graph: Graph;
let generation: GenerationProvider;
/**
 * The same workflow with limits far above what any row needs, for the rows whose body
 * (or image download) runs until a ceiling stops it: reading that much on a loaded machine can take
 * longer than the short limits the silence rows are timed by, and the ceiling, not a
 * limit, must be what ends them.
 */
let roomyGeneration: GenerationProvider;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);
const earlier = (localPath: string) =>
  new GeneratedImage({
    id: 'kept-1',
    prompt: 'stored before the faults',
    model: 'gpt-image-2',
    size: '1024x1024',
    quality: 'high',
    group: 'p',
    localPath,
    createdAt: new Date(2024, 0, 1),
    generationTimeMs: 1,
    isFavorite: true,
  });

const PROVIDER_OF: Record<string, string> = {
  images: 'img',
  edits: 'img',
  chat: 'chat',
  responses: 'resp',
  balance: 'bal',
};
const PATH_OF: Record<string, string> = {
  images: '/v1/images/generations',
  edits: '/v1/images/edits',
  chat: '/v1/chat/completions',
  responses: '/v1/responses',
};

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  await kit.start();
  graph = await kit.graph(
    [
      { id: 'img', endpoints: [EndpointType.imagesGenerations] },
      { id: 'chat', endpoints: [EndpointType.chatCompletions] },
      { id: 'resp', endpoints: [EndpointType.responses] },
      { id: 'bal' },
    ],
    {
      timeouts: {
        generation: 1500,
        editHead: 1500,
        editIdle: 300,
        responsesHead: 1500,
        responsesIdle: 300,
        download: 1500,
        balance: 1500,
      },
      platform: { clock: { now: () => new Date(), sleep: async () => undefined } },
    },
  );
  generation = new GenerationProvider(
    graph.api,
    graph.storageService,
    graph.logService,
    graph.platform,
    graph.redactor,
  );
  const roomy = { generation: 15000, editHead: 15000, responsesHead: 15000, download: 15000 };
  roomyGeneration = new GenerationProvider(
    new ApiService(graph.settings, graph.platform, graph.redactor, roomy),
    graph.storageService,
    graph.logService,
    graph.platform,
    graph.redactor,
  );
  const folder = path.join(
    await graph.platform.fileSystem.documentsDirectory(),
    'generated_images',
  );
  const stored = await graph.storageService.saveImageLocally(pngForSeed('kept'));
  await graph.storageService.saveGenerationRecord(earlier(stored));
  expect(path.dirname(stored)).toBe(folder);
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await kit.stop();
});

const BALANCE_PATHS = [
  '/v1/dashboard/billing/subscription',
  '/v1/dashboard/billing/usage',
  '/v1/billing/usage',
  '/v1/balance',
  '/v1/credits',
];

/**
 * The base address a row's client is pointed at, with the row's server ready there:
 * scripted fake answers go to each of `routes` (paths under `prefix`).
 */
async function prepare(
  row: Row,
  prefix: string,
  routes: string[],
  cleanups: (() => Promise<void>)[],
): Promise<string> {
  const fake = kit.state.fake;
  const serve = row.serve;
  if ('address' in serve) {
    if (serve.address === 'refused') return refusingAddress();
    if (serve.address === 'unknownHost') return 'http://pictova-fault.invalid';
    return fake.baseUrl(prefix).replace('http:', 'https:');
  }
  if ('raw' in serve) {
    const raw = await startRawServer(serve.raw);
    cleanups.push(() => raw.close());
    return raw.url;
  }
  for (const route of routes)
    fake.always(`${route.split(' ')[0]} /${prefix}${route.split(' ')[1]}`, serve.fake);
  return fake.baseUrl(prefix);
}

/** The text a row ends in and, for the generation workflow, the kind it published. */
async function run(row: Row, cleanups: (() => Promise<void>)[]): Promise<string | Shown> {
  kit.state.fake.reset();
  if (row.target === 'updateCheck') {
    const base = await prepare(
      row,
      'u',
      ['GET /update-config.json', 'GET /fallback/update-config.json'],
      cleanups,
    );
    const service = new UpdateService(graph.platform, {
      updateConfigUrl: `${base}/update-config.json`,
      updateConfigFallbackUrl: `${base}/fallback/update-config.json`,
      configTimeoutMs: 1500,
    });
    return (await service.checkForUpdate()).errorMessage ?? 'no failure';
  }
  if (row.target === 'download') {
    const base = await prepare(row, 'd', ['GET /fault.apk'], cleanups);
    const service = new UpdateService(graph.platform, { rangeTimeoutMs: 300 });
    const version = new VersionInfo({
      versionName: row.name.replace(/\W+/g, '_'),
      apkUrl: `${base}/fault.apk`,
      apkSha256: 'ab',
    });
    return service.downloadApk(version).then(
      () => 'no failure',
      (e: unknown) => String(e),
    );
  }
  const id = PROVIDER_OF[row.target]!;
  if (row.target === 'balance') {
    const base = await prepare(
      row,
      id,
      BALANCE_PATHS.map((p) => `GET ${p}`),
      cleanups,
    );
    await graph.settings.setProviderBaseUrl(id, base);
    return graph.api.checkBalance(graph.settings.getProvider(id)!).then(
      () => 'no failure',
      (e: unknown) => String(e),
    );
  }
  const route = `POST ${PATH_OF[row.target]!}`;
  await graph.settings.setProviderBaseUrl(id, await prepare(row, id, [route], cleanups));
  await graph.settings.setSelectedProvider(id);
  if (row.logged) {
    // The answer names an image whose download never ends.
    const image = await startRawServer({
      kind: 'endless',
      status: 200,
      chunk: new Uint8Array(MIB),
    });
    cleanups.push(() => image.close());
    kit.state.fake.always(`POST /${id}${PATH_OF[row.target]!}`, {
      body: { data: [{ url: `${image.url}/i.png` }] },
    });
  }
  if (row.imageFolderIsAFile) {
    const folder = path.join(
      await graph.platform.fileSystem.documentsDirectory(),
      'generated_images',
    );
    await rename(folder, `${folder}.aside`);
    await writeFile(folder, 'not a folder');
    cleanups.push(async () => {
      await rm(folder);
      await rename(`${folder}.aside`, folder);
    });
  }
  const endless = row.logged || ('raw' in row.serve && row.serve.raw.kind === 'endless');
  const runs = endless ? roomyGeneration : generation;
  if (row.target === 'edits') await runs.editImage(testConfig(), pngForSeed('ref'));
  else await runs.generateImage(testConfig());
  return { text: runs.errorMessage ?? 'no failure', failure: runs.failure };
}

interface Shown {
  text: string;
  failure: Failure | undefined;
}

describe('fault table', () => {
  it.each(FAULT_ROWS)('$name', async (row) => {
    const cleanups: (() => Promise<void>)[] = [];
    let text: string;
    let shown: string | Shown;
    try {
      shown = await run(row, cleanups);
      text = typeof shown === 'string' ? shown : shown.text;
    } finally {
      for (const cleanup of cleanups.reverse()) await cleanup();
    }
    if (typeof shown !== 'string') {
      // The card words the kind the failure carries exactly as it would word the text.
      expect(shown.failure).toBeDefined();
      expect(ErrorClassifier.describe(shown.failure!.outcome, text)).toEqual(
        ErrorClassifier.classify(text),
      );
    }
    expect(text).toMatch(row.text);
    expect(text.length).toBeLessThan(5000);
    if (row.logged) {
      const details = (await graph.storageService.getLogs()).map((e) => e.details ?? '');
      expect(details.some((d) => row.logged!.test(d))).toBe(true);
    }
    const kept = await graph.storageService.getAllRecords();
    expect(kept.map((r) => r.id)).toContain('kept-1');
    expect(
      await graph.platform.fileSystem.exists(kept.find((r) => r.id === 'kept-1')!.localPath),
    ).toBe(true);
  });

  it('left no unhandled rejection behind', () => {
    expect(unhandled).toEqual([]);
  });
});
