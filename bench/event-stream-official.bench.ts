// Reading a Responses event stream in the official sequence over loopback: three partial
// images of 1 MB each, the finished item and the completed response (each with the final
// image), among the official progress events. (The resellers' shape is event-stream.)
// Compares our reader with eventsource-parser on the same bytes in the same run, and
// measures how much live memory our reader needs relative to the longest line.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createParser } from 'eventsource-parser';
import { startFakeProvider, splitBytes } from '../tools/fake-provider/index';
import { NodeHttpClient } from '../src/platform/node/node-http-client';
import { Base64Text } from '../src/services/api/base64-value';
import { _handleStreamResponse } from '../src/services/api/responses';
import { median, round } from './support/figures';

const MB = 1024 * 1024;
const ROUNDS = 3;
const CHUNK = 64 * 1024;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc && !process.argv.includes('--serve')) {
  throw new Error('Run with --expose-gc (npm run bench does)');
}

// --- the stream --------------------------------------------------------------------

function pseudoRandomBytes(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let x = (seed * 2654435761 + 1) >>> 0;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

const OFFICIAL_IMAGE = 1 * MB;
const OFFICIAL_SMALL_EVENTS = 2000;
const OFFICIAL_ROUNDS = 9;

/** Base64 text of exactly `chars` characters. */
function base64Text(chars: number, seed: number): string {
  return pseudoRandomBytes(Math.ceil((chars * 3) / 4) + 3, seed)
    .toString('base64')
    .slice(0, chars);
}

/** One official event: its name line and its data line. */
function officialEvent(type: string, seq: number, fields: Record<string, unknown>): string {
  const data = JSON.stringify({ type, sequence_number: seq, ...fields });
  return `event: ${type}\ndata: ${data}\n\n`;
}

function buildOfficialStream(): { body: Buffer; longestLine: number; finalImage: string } {
  const itemId = 'ig_0123456789abcdef';
  const finalImage = base64Text(OFFICIAL_IMAGE, 99);
  const item = { id: itemId, type: 'image_generation_call', status: 'completed' };
  let seq = 0;
  const parts: string[] = [
    officialEvent('response.created', seq++, { response: { id: 'resp_1', output: [] } }),
    officialEvent('response.in_progress', seq++, { response: { id: 'resp_1', output: [] } }),
    officialEvent('response.output_item.added', seq++, {
      output_index: 0,
      item: { ...item, status: 'in_progress' },
    }),
    officialEvent('response.image_generation_call.in_progress', seq++, {
      output_index: 0,
      item_id: itemId,
    }),
  ];
  const progress = () =>
    officialEvent('response.image_generation_call.generating', seq++, {
      output_index: 0,
      item_id: itemId,
    });
  for (let i = 0; i < 3; i++) {
    for (let k = 0; k < OFFICIAL_SMALL_EVENTS / 3; k++) parts.push(progress());
    parts.push(
      officialEvent('response.image_generation_call.partial_image', seq++, {
        output_index: 0,
        item_id: itemId,
        partial_image_index: i,
        partial_image_b64: base64Text(OFFICIAL_IMAGE, i),
      }),
    );
  }
  parts.push(
    officialEvent('response.image_generation_call.completed', seq++, {
      output_index: 0,
      item_id: itemId,
    }),
    officialEvent('response.output_item.done', seq++, {
      output_index: 0,
      item: { ...item, result: finalImage, revised_prompt: 'a red fox' },
    }),
    officialEvent('response.completed', seq++, {
      response: { id: 'resp_1', status: 'completed', output: [{ ...item, result: finalImage }] },
    }),
  );
  const text = parts.join('');
  const longestLine = Math.max(...text.split('\n').map((l) => l.length));
  return { body: Buffer.from(text, 'latin1'), longestLine, finalImage };
}

// --- the two readers -----------------------------------------------------------------

/** eventsource-parser over the official sequence, acting on the same events as ours. */
async function baselineReadOfficial(body: AsyncIterable<Uint8Array>): Promise<string | undefined> {
  let finalImage: string | undefined;
  let partial: string | undefined;
  const parser = createParser({
    onEvent(event) {
      let payload: unknown;
      try {
        payload = JSON.parse(event.data);
      } catch {
        return;
      }
      const p = payload as Record<string, unknown>;
      const type = p['type'];
      if (type === 'response.image_generation_call.partial_image') {
        if (typeof p['partial_image_b64'] === 'string') partial = p['partial_image_b64'];
      } else if (type === 'response.output_item.done') {
        const item = p['item'] as Record<string, unknown> | undefined;
        if (item && typeof item['result'] === 'string') finalImage = item['result'];
      }
    },
  });
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for await (const chunk of body) parser.feed(decoder.decode(chunk, { stream: true }));
  return finalImage ?? partial;
}

async function oursRead(body: AsyncIterable<Uint8Array>, onProgress?: () => void) {
  const result = await _handleStreamResponse(body, onProgress);
  return result.base64Data;
}

// --- measuring ---------------------------------------------------------------------

// The server runs in a process of its own, so that neither its CPU time nor its buffers
// count against the readers measured here.
if (process.argv.includes('--serve')) {
  const fake = await startFakeProvider();
  fake.always('POST /official/v1/responses', {
    status: 200,
    headers: { 'Content-Type': 'text/event-stream' },
    chunks: splitBytes(buildOfficialStream().body, CHUNK),
  });
  process.stdout.write(`${fake.url}\n`);
  process.stdin.on('end', () => void fake.close().then(() => process.exit(0)));
  process.stdin.resume();
} else {
  await main();
}

async function main(): Promise<void> {
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: server.stdout! }).once('line', resolve);
    server.once('exit', (code) => reject(new Error(`The server process ended (${code})`)));
  });
  const official = await measure(
    `${url}/official/v1/responses`,
    buildOfficialStream,
    baselineReadOfficial,
    // A short stream: more rounds for a steady median.
    OFFICIAL_ROUNDS,
  );
  server.stdin!.end();

  const report = (name: string, m: Measured) =>
    `${name}: stream ${round(m.streamBytes / MB, 1)} MB, longest line ${round(m.longestLine / MB, 2)} MB, ${m.ours.length} rounds\n` +
    `  ours:               ${round(m.oursMBps, 1)} MB/s (rounds: ${m.ours.map((x) => round(x, 1)).join(', ')})\n` +
    `  eventsource-parser: ${round(m.baselineMBps, 1)} MB/s (rounds: ${m.baseline.map((x) => round(x, 1)).join(', ')})\n` +
    `  ratio ours/baseline: ${round(m.ratio)}\n` +
    `  peak live memory growth: ${round(m.peak / MB, 1)} MB = ${round(m.memoryPerLine)} x the longest line\n`;
  process.stdout.write(report('official', official));
  const met = official.ratio >= 1.0 && official.memoryPerLine <= 3;
  process.stdout.write(
    `${JSON.stringify({
      bench: 'event-stream-official',
      officialStreamBytes: official.streamBytes,
      officialLongestLineBytes: official.longestLine,
      officialOursMBps: round(official.oursMBps, 1),
      officialBaselineMBps: round(official.baselineMBps, 1),
      officialRatio: round(official.ratio),
      officialMemoryGrowthBytes: official.peak,
      officialMemoryGrowthPerLongestLine: round(official.memoryPerLine),
      goals: {
        officialRatio: '>= 1.0',
        officialMemoryGrowthPerLongestLine: '<= 3',
      },
      met,
    })}\n`,
  );
}

interface Measured {
  streamBytes: number;
  longestLine: number;
  ours: number[];
  baseline: number[];
  oursMBps: number;
  baselineMBps: number;
  ratio: number;
  peak: number;
  memoryPerLine: number;
}

/** Throughput of both readers (medians of several rounds) and our reader's memory growth. */
async function measure(
  url: string,
  build: () => { body: Buffer; longestLine: number; finalImage: string },
  baselineReader: (body: AsyncIterable<Uint8Array>) => Promise<string | undefined>,
  rounds = ROUNDS,
): Promise<Measured> {
  // Only the figures are kept: the stream's bytes here would only blur the memory figure.
  const { streamBytes, longestLine, finalImage } = (() => {
    const { body, longestLine, finalImage } = build();
    return { streamBytes: body.length, longestLine, finalImage };
  })();

  async function timed(
    read: (body: AsyncIterable<Uint8Array>) => Promise<string | undefined>,
  ): Promise<number> {
    const client = new NodeHttpClient();
    gc!();
    const start = process.hrtime.bigint();
    const response = await client.send({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    const image = await read(response.body);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    client.close();
    if (image !== finalImage) throw new Error('A reader did not find the final image');
    return streamBytes / MB / seconds;
  }

  const ours: number[] = [];
  const baseline: number[] = [];
  await timed(oursRead); // warm-up of both paths
  await timed(baselineReader);
  for (let i = 0; i < rounds; i++) {
    ours.push(await timed(oursRead));
    baseline.push(await timed(baselineReader));
  }

  // Live memory (heap plus byte buffers) after a full collection, sampled at every
  // received chunk, at every partial image while its event is still in hand, and when our
  // reader puts an image back into its event as the bytes it stands for (the moment the
  // image before it is still held).
  const live = () => {
    gc!();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  let peak = 0;
  async function* sampled(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    for await (const chunk of source) {
      yield chunk;
      peak = Math.max(peak, live());
    }
  }
  {
    // The baseline is taken once the previous exchanges' sockets and buffers are gone
    // (byte buffers are released a little after the collection that frees them).
    let before = Infinity;
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 100));
      before = Math.min(before, live());
    }
    const client = new NodeHttpClient();
    peak = before;
    const response = await client.send({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    const parse = JSON.parse;
    JSON.parse = (text: string, reviver?: (key: string, value: unknown) => unknown) =>
      reviver
        ? parse(text, function (this: unknown, key, value) {
            const out: unknown = reviver.call(this, key, value);
            if (out instanceof Base64Text) peak = Math.max(peak, live());
            return out;
          })
        : parse(text);
    let image: string | undefined;
    try {
      image = await oursRead(sampled(response.body), () => {
        peak = Math.max(peak, live());
      });
    } finally {
      JSON.parse = parse;
    }
    client.close();
    if (image !== finalImage) throw new Error('The memory run did not find the final image');
    peak -= before;
  }
  const oursMBps = median(ours);
  const baselineMBps = median(baseline);
  return {
    streamBytes,
    longestLine,
    ours,
    baseline,
    oursMBps,
    baselineMBps,
    ratio: oursMBps / baselineMBps,
    peak,
    memoryPerLine: peak / longestLine,
  };
}
