// Reading a Responses event stream: a 64 MB stream over loopback whose images arrive as
// 8 MB data lines (four partial images and a final one) among many small events.
// Compares our reader with eventsource-parser on the same bytes in the same run, both
// passing over the small events unparsed, and measures how much live memory our reader
// needs relative to the longest line.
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
const TOTAL = 64 * MB;
const IMAGE_LINE = 8 * MB;
const ROUNDS = 7;
const RATIO_GOAL = 2;
const MEMORY_GOAL = 1.5;
// The server writes the stream in large pieces (views of one buffer, never copied), so
// that its writing does not limit either reader; the socket still hands the readers
// pieces of at most 64 KiB.
const CHUNK = 1024 * 1024;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc && !process.argv.includes('--serve')) {
  throw new Error('Run with --expose-gc (npm run bench does)');
}

// --- the stream --------------------------------------------------------------------

function imageLine(type: 'partial' | 'final', index: number): string {
  const head =
    type === 'partial'
      ? `data: {"type":"partial_image_b64","partial_image_index":${index},"partial_image_b64":"`
      : `data: {"type":"image_generation_call","revised_prompt":"a red fox","result":"`;
  const tail = '"}';
  const payloadChars = IMAGE_LINE - head.length - tail.length;
  // Base64 of pseudo-random bytes (the same in the server process and here), as a server
  // sends it: whole groups of four, some ending in padding. The line keeps its exact
  // length with the spare characters as JSON white space before the closing brace.
  const chars = payloadChars - (payloadChars % 4);
  const bytes = (chars / 4) * 3 - ((type === 'final' ? 1 : index) % 3);
  const b64 = pseudoRandomBytes(bytes, type === 'final' ? 99 : index).toString('base64');
  const spaces = ' '.repeat(payloadChars - chars);
  return `event: ${type === 'partial' ? 'partial_image_b64' : 'image_generation_call'}\n${head}${b64}"${spaces}}\n\n`;
}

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

function smallEvent(seq: number): string {
  return (
    `event: response.image_generation_call.generating\n` +
    `data: {"type":"response.image_generation_call.generating","sequence_number":${seq},` +
    `"output_index":0,"item_id":"ig_0123456789abcdef"}\n\n`
  );
}

function buildStream(): { body: Buffer; longestLine: number; finalImage: string } {
  const big = [0, 1, 2, 3].map((i) => imageLine('partial', i));
  big.push(imageLine('final', 0));
  const bigBytes = big.reduce((s, l) => s + l.length, 0);
  const parts: string[] = [];
  let seq = 0;
  let smallBytes = 0;
  const smallBudget = TOTAL - bigBytes - ': done\n\ndata: [DONE]\n\n'.length;
  const perGap = smallBudget / big.length;
  for (const line of big) {
    // Small events between the images, as a server sends progress while it draws.
    let gap = 0;
    while (gap < perGap && smallBytes < smallBudget) {
      const e = smallEvent(seq++);
      if (smallBytes + e.length > smallBudget) break;
      parts.push(e);
      gap += e.length;
      smallBytes += e.length;
    }
    parts.push(line);
  }
  parts.push(': done\n\ndata: [DONE]\n\n');
  const body = Buffer.from(parts.join(''), 'latin1');
  const longestLine = Math.max(...big.map((l) => l.split('\n')[1]!.length));
  const finalLine = big[4]!.split('\n')[1]!;
  const finalImage = (JSON.parse(finalLine.slice(6)) as { result: string }).result;
  return { body, longestLine, finalImage };
}

// --- the two readers -----------------------------------------------------------------

// The event types acted on, quoted as they appear in a payload, and the test our reader
// applies before it parses a payload: the baseline skips the same small events unparsed.
const WANTED_TYPES = [
  '"image_generation_call"',
  '"partial_image_b64"',
  '"response.output_item.done"',
];
function mayMatter(payload: string): boolean {
  for (const type of WANTED_TYPES) if (payload.includes(type)) return true;
  return payload.includes('\\');
}

/** eventsource-parser fed the decoded text, acting on the same events as ours. */
async function baselineRead(body: AsyncIterable<Uint8Array>): Promise<string | undefined> {
  let finalImage: string | undefined;
  let partial: string | undefined;
  let done = false;
  const parser = createParser({
    onEvent(event) {
      if (event.data === '[DONE]') {
        done = true;
        return;
      }
      if (!mayMatter(event.data)) return;
      let payload: unknown;
      try {
        payload = JSON.parse(event.data);
      } catch {
        return;
      }
      const p = payload as Record<string, unknown>;
      if (p['type'] === 'image_generation_call' && typeof p['result'] === 'string') {
        finalImage = p['result'];
        partial = undefined;
      } else if (
        p['type'] === 'partial_image_b64' &&
        typeof p['partial_image_b64'] === 'string' &&
        finalImage === undefined
      ) {
        partial = p['partial_image_b64'];
      }
    },
  });
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for await (const chunk of body) {
    parser.feed(decoder.decode(chunk, { stream: true }));
    if (done) break;
  }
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
  const { body } = buildStream();
  fake.always('POST /v1/responses', {
    status: 200,
    headers: { 'Content-Type': 'text/event-stream' },
    chunks: splitBytes(body, CHUNK),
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
  // Only the figures are kept: the stream's bytes here would only blur the memory figure.
  const { streamBytes, longestLine, finalImage } = (() => {
    const { body, longestLine, finalImage } = buildStream();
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
      url: `${url}/v1/responses`,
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
  await timed(baselineRead);
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(await timed(oursRead));
    baseline.push(await timed(baselineRead));
  }

  // Live memory (heap plus byte buffers) after a full collection, sampled at every
  // received chunk, at every partial image while its event is still in hand, and in the
  // middle of reading each image line: when JSON.parse has built an image's text (the
  // line and the previous image are still held then) and when a decoder has turned
  // megabytes into one text. A reader that takes its images some other way must offer the
  // same moment to this sampling.
  const live = () => {
    gc!();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, live());
  };
  async function* sampled(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    for await (const chunk of source) {
      yield chunk;
      sample();
    }
  }
  const BIG = 1024 * 1024;
  const parse = JSON.parse;
  const decode = TextDecoder.prototype.decode;
  // A reviver's value counts too: a reader may parse a short stand-in for the line and
  // put the long image back through one.
  const probeParse = (text: string, reviver?: (key: string, value: unknown) => unknown) =>
    text.length < BIG && !reviver
      ? parse(text)
      : parse(text, function (this: unknown, key, value) {
          const out: unknown = reviver ? reviver.call(this, key, value) : value;
          // Our reader puts an image back as the bytes it stands for: the moment both
          // images are held.
          if ((typeof out === 'string' && out.length >= BIG) || out instanceof Base64Text) {
            sample();
          }
          return out;
        });
  function probeDecode(this: TextDecoder, ...args: Parameters<TextDecoder['decode']>) {
    const text = decode.apply(this, args);
    if (text.length >= BIG) sample();
    return text;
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
      url: `${url}/v1/responses`,
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    JSON.parse = probeParse;
    TextDecoder.prototype.decode = probeDecode;
    let image: string | undefined;
    try {
      image = await oursRead(sampled(response.body), sample);
    } finally {
      JSON.parse = parse;
      TextDecoder.prototype.decode = decode;
    }
    client.close();
    if (image !== finalImage) throw new Error('The memory run did not find the final image');
    peak -= before;
  }
  server.stdin!.end();

  const oursMBps = median(ours);
  const baselineMBps = median(baseline);
  // Judged as printed.
  const ratio = round(oursMBps / baselineMBps);
  const memoryPerLine = round(peak / longestLine);

  process.stdout.write(
    `stream ${round(streamBytes / MB, 1)} MB, longest line ${round(longestLine / MB, 2)} MB, ${ROUNDS} rounds\n` +
      `ours:               ${round(oursMBps, 1)} MB/s (rounds: ${ours.map((x) => round(x, 1)).join(', ')})\n` +
      `eventsource-parser: ${round(baselineMBps, 1)} MB/s (rounds: ${baseline.map((x) => round(x, 1)).join(', ')})\n` +
      `ratio ours/baseline: ${ratio} (goal >= ${RATIO_GOAL})\n` +
      `peak live memory growth: ${round(peak / MB, 1)} MB = ${memoryPerLine} x the longest line (goal <= ${MEMORY_GOAL})\n`,
  );
  const met = ratio >= RATIO_GOAL && memoryPerLine <= MEMORY_GOAL;
  process.stdout.write(
    `${JSON.stringify({
      bench: 'event-stream',
      streamBytes,
      longestLineBytes: longestLine,
      oursMBps: round(oursMBps, 1),
      baselineMBps: round(baselineMBps, 1),
      ratio,
      memoryGrowthBytes: peak,
      memoryGrowthPerLongestLine: memoryPerLine,
      goals: { ratio: `>= ${RATIO_GOAL}`, memoryGrowthPerLongestLine: `<= ${MEMORY_GOAL}` },
      met,
    })}\n`,
  );
}
