// Reading a Responses event stream in the official sequence over loopback: three partial
// images of 1 MB each, the finished item and the completed response (each with the final
// image), among the official progress events. (The resellers' shape is event-stream.)
// Compares our reader with eventsource-parser on the same bytes in the same run, both
// passing over the small events unparsed, in alternated rounds; and measures how much
// live memory our reader needs relative to the longest line.
import { createParser } from 'eventsource-parser';
import { startFakeProvider, splitBytes } from '../tools/fake-provider/index';
import { median, round } from './support/figures';
import {
  MB,
  isServer,
  memoryGrowth,
  ourReader,
  startServer,
  timeReaders,
} from './support/event-stream-runs';

const CHUNK = 64 * 1024;
// A short stream: more rounds for a steady median, each reading it several times.
const ROUNDS = 9;
const ROUND_BYTES = 32 * MB;
const MEMORY_ROUNDS = 5;
const RATIO_GOAL = 1;
const MEMORY_GOAL = 3;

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

// The event types acted on, quoted as they appear in a payload, and the test our reader
// applies before it parses a payload: the baseline skips the same small events unparsed.
const WANTED_TYPES = [
  '"response.image_generation_call.partial_image"',
  '"response.output_item.done"',
];
function mayMatter(payload: string): boolean {
  for (const type of WANTED_TYPES) if (payload.includes(type)) return true;
  return payload.includes('\\');
}

/** eventsource-parser over the official sequence, acting on the same events as ours. */
async function baselineReadOfficial(body: AsyncIterable<Uint8Array>): Promise<string | undefined> {
  let finalImage: string | undefined;
  let partial: string | undefined;
  const parser = createParser({
    onEvent(event) {
      // The small events are passed over unparsed, as ours passes them over.
      if (!mayMatter(event.data)) return;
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

// --- measuring ---------------------------------------------------------------------

if (isServer) {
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
  const server = await startServer(import.meta.url);
  const url = `${server.url}/official/v1/responses`;
  // Only the figures are kept: the stream's bytes here would only blur the memory figure.
  const { streamBytes, longestLine, finalImage } = (() => {
    const { body, longestLine, finalImage } = buildOfficialStream();
    return { streamBytes: body.length, longestLine, finalImage };
  })();
  const ours = await ourReader();
  let timed;
  const memory: number[] = [];
  try {
    timed = await timeReaders(
      url,
      (body) => ours.read(body),
      baselineReadOfficial,
      { streamBytes, finalImage },
      ROUNDS,
      ROUND_BYTES,
    );
    for (let i = 0; i < MEMORY_ROUNDS; i++)
      memory.push(await memoryGrowth(url, ours.read, finalImage));
  } finally {
    await ours.close();
    server.stop();
  }
  // Judged as printed.
  const ratio = round(timed.oursMBps / timed.baselineMBps);
  const memoryPerLine = round(median(memory) / longestLine);
  const ratioMet = ratio >= RATIO_GOAL;
  const memoryMet = memoryPerLine <= MEMORY_GOAL;
  const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const list = (xs: number[]) => xs.map((x) => round(x, 1)).join(', ');
  process.stdout.write(
    `official: stream ${round(streamBytes / MB, 1)} MB, longest line ${round(longestLine / MB, 2)} MB, ` +
      `${timed.ours.length} alternated rounds of ${timed.reads} reads each\n` +
      `  ours:               ${round(timed.oursMBps, 1)} MB/s (rounds: ${list(timed.ours)})\n` +
      `  eventsource-parser: ${round(timed.baselineMBps, 1)} MB/s (rounds: ${list(timed.baseline)})\n` +
      `  ratio ours/baseline: ${ratio} (goal >= ${RATIO_GOAL}: ${mark(ratioMet)})\n` +
      `  peak live memory growth: ${round(median(memory) / MB, 1)} MB = ${memoryPerLine} x the longest line ` +
      `(median of ${memory.length}: ${memory.map((m) => round(m / longestLine)).join(', ')}; goal <= ${MEMORY_GOAL}: ${mark(memoryMet)})\n`,
  );
  process.stdout.write(
    `${JSON.stringify({
      bench: 'event-stream-official',
      officialStreamBytes: streamBytes,
      officialLongestLineBytes: longestLine,
      officialOursMBps: round(timed.oursMBps, 1),
      officialBaselineMBps: round(timed.baselineMBps, 1),
      officialRatio: ratio,
      officialMemoryGrowthBytes: median(memory),
      officialMemoryGrowthPerLongestLine: memoryPerLine,
      goals: {
        officialRatio: `>= ${RATIO_GOAL}`,
        officialMemoryGrowthPerLongestLine: `<= ${MEMORY_GOAL}`,
      },
      met: ratioMet && memoryMet,
    })}\n`,
  );
}
