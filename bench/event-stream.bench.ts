// Reading a Responses event stream over loopback, with image lines of 1, 8 and 32 MB: four
// partial images and a final one among many small events (the stream is eight lines
// long; a short one is read several times per round). Compares our reader with
// eventsource-parser on the same bytes in the same run, both passing over the small
// events unparsed, in alternated rounds; and measures how much live memory our reader
// needs relative to the longest line (a partial image waits in a temporary file while
// the next image line arrives, as in the app).
//
// Memory is measured the same way for three reads of the stream: ours, eventsource-
// parser's, and a read that keeps nothing. The last is the transport's own share (the
// socket's buffers and the chunk in hand, a few hundred KB whatever the line), which any
// reader over this client has; the goal is judged on what our reader holds above it.
// All three figures are printed.
import { createParser } from 'eventsource-parser';
import { startFakeProvider, splitBytes } from '../tools/fake-provider/index';
import { median, round } from './support/figures';
import {
  MB,
  isServer,
  keepingNothing,
  memoryGrowth,
  ourReader,
  startServer,
  timeReaders,
} from './support/event-stream-runs';

const LINE_SIZES_MB = [1, 8, 32];
const ROUNDS = 7;
const MEMORY_ROUNDS = 5;
/** A round reads at least this much of each reader. */
const ROUND_BYTES = 64 * MB;
const RATIO_GOAL = 2;
const MEMORY_GOAL = 1;
// The server writes the stream in large pieces (views of one buffer, never copied), so
// that its writing does not limit either reader; the socket still hands the readers
// pieces of at most 64 KiB.
const CHUNK = 1024 * 1024;

// --- the stream --------------------------------------------------------------------

function imageLine(type: 'partial' | 'final', index: number, lineBytes: number): string {
  const head =
    type === 'partial'
      ? `data: {"type":"partial_image_b64","partial_image_index":${index},"partial_image_b64":"`
      : `data: {"type":"image_generation_call","revised_prompt":"a red fox","result":"`;
  const tail = '"}';
  const payloadChars = lineBytes - head.length - tail.length;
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

/**
 * Four partial images and a final one, each a line of `lineBytes`, with small events
 * between them: three fifths as many bytes as the images (the stream is 8 lines long).
 */
function buildStream(lineBytes: number): { body: Buffer; longestLine: number; finalImage: string } {
  const big = [0, 1, 2, 3].map((i) => imageLine('partial', i, lineBytes));
  big.push(imageLine('final', 0, lineBytes));
  const bigBytes = big.reduce((s, l) => s + l.length, 0);
  const parts: string[] = [];
  let seq = 0;
  let smallBytes = 0;
  const smallBudget = 8 * lineBytes - bigBytes - ': done\n\ndata: [DONE]\n\n'.length;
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

// --- measuring ---------------------------------------------------------------------

if (isServer) {
  const fake = await startFakeProvider();
  for (const size of LINE_SIZES_MB) {
    const { body } = buildStream(size * MB);
    fake.always(`POST /s${size}/v1/responses`, {
      status: 200,
      headers: { 'Content-Type': 'text/event-stream' },
      chunks: splitBytes(body, CHUNK),
    });
  }
  process.stdout.write(`${fake.url}\n`);
  process.stdin.on('end', () => void fake.close().then(() => process.exit(0)));
  process.stdin.resume();
} else {
  await main();
}

interface SizeFigures {
  lineMB: number;
  streamBytes: number;
  longestLine: number;
  ours: number[];
  baseline: number[];
  reads: number;
  ratio: number;
  memory: number[];
  memoryPerLine: number;
  /** A read that keeps nothing: the transport's share. */
  plain: number[];
  plainPerLine: number;
  baselineMemory: number[];
  baselineMemoryPerLine: number;
  /** Ours above the read that keeps nothing: what the goal is judged on. */
  ownPerLine: number;
}

async function measureSize(url: string, lineMB: number): Promise<SizeFigures> {
  // Only the figures are kept: the stream's bytes here would only blur the memory figure.
  const { streamBytes, longestLine, finalImage } = (() => {
    const { body, longestLine, finalImage } = buildStream(lineMB * MB);
    return { streamBytes: body.length, longestLine, finalImage };
  })();
  const route = `${url}/s${lineMB}/v1/responses`;
  const ours = await ourReader();
  try {
    const expected = { streamBytes, finalImage };
    const timed = await timeReaders(
      route,
      (body) => ours.read(body),
      baselineRead,
      expected,
      ROUNDS,
      ROUND_BYTES,
    );
    const memory: number[] = [];
    const plain: number[] = [];
    const baselineMemory: number[] = [];
    const plainRead = keepingNothing(finalImage);
    for (let i = 0; i < MEMORY_ROUNDS; i++) {
      if (i % 2 === 0) {
        memory.push(await memoryGrowth(route, ours.read, finalImage));
        plain.push(await memoryGrowth(route, plainRead, finalImage));
      } else {
        plain.push(await memoryGrowth(route, plainRead, finalImage));
        memory.push(await memoryGrowth(route, ours.read, finalImage));
      }
      baselineMemory.push(await memoryGrowth(route, baselineRead, finalImage));
    }
    return {
      lineMB,
      streamBytes,
      longestLine,
      ours: timed.ours,
      baseline: timed.baseline,
      reads: timed.reads,
      // Judged as printed.
      ratio: round(timed.oursMBps / timed.baselineMBps),
      memory,
      memoryPerLine: round(median(memory) / longestLine),
      plain,
      plainPerLine: round(median(plain) / longestLine),
      baselineMemory,
      baselineMemoryPerLine: round(median(baselineMemory) / longestLine),
      ownPerLine: round((median(memory) - median(plain)) / longestLine),
    };
  } finally {
    await ours.close();
  }
}

async function main(): Promise<void> {
  const server = await startServer(import.meta.url);
  const figures: SizeFigures[] = [];
  for (const size of LINE_SIZES_MB) figures.push(await measureSize(server.url, size));
  server.stop();

  const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const list = (xs: number[]) => xs.map((x) => round(x, 1)).join(', ');
  const perLine = (xs: number[], line: number) => xs.map((m) => round(m / line)).join(', ');
  for (const f of figures) {
    const ratioMet = f.ratio >= RATIO_GOAL;
    const memoryMet = f.ownPerLine <= MEMORY_GOAL;
    process.stdout.write(
      `lines of ${f.lineMB} MB: stream ${round(f.streamBytes / MB, 1)} MB, longest line ${round(f.longestLine / MB, 2)} MB, ` +
        `${f.ours.length} alternated rounds of ${f.reads} read${f.reads > 1 ? 's' : ''} each\n` +
        `  ours:               ${round(median(f.ours), 1)} MB/s (rounds: ${list(f.ours)})\n` +
        `  eventsource-parser: ${round(median(f.baseline), 1)} MB/s (rounds: ${list(f.baseline)})\n` +
        `  ratio ours/baseline: ${f.ratio} (goal >= ${RATIO_GOAL}: ${mark(ratioMet)})\n` +
        `  peak live memory growth, x the longest line (medians of ${f.memory.length}):\n` +
        `    ours:                  ${round(median(f.memory) / MB, 2)} MB = ${f.memoryPerLine} (${perLine(f.memory, f.longestLine)})\n` +
        `    a read keeping nothing: ${round(median(f.plain) / MB, 2)} MB = ${f.plainPerLine} (${perLine(f.plain, f.longestLine)})\n` +
        `    eventsource-parser:    ${round(median(f.baselineMemory) / MB, 2)} MB = ${f.baselineMemoryPerLine} (${perLine(f.baselineMemory, f.longestLine)})\n` +
        `    ours above the read keeping nothing: ${f.ownPerLine} (goal <= ${MEMORY_GOAL}: ${mark(memoryMet)})\n`,
    );
  }
  const met = figures.every((f) => f.ratio >= RATIO_GOAL && f.ownPerLine <= MEMORY_GOAL);
  const sizes: Record<string, unknown> = {};
  for (const f of figures) {
    sizes[`${f.lineMB}MB`] = {
      streamBytes: f.streamBytes,
      longestLineBytes: f.longestLine,
      oursMBps: round(median(f.ours), 1),
      baselineMBps: round(median(f.baseline), 1),
      ratio: f.ratio,
      memoryGrowthBytes: median(f.memory),
      memoryGrowthPerLongestLine: f.memoryPerLine,
      plainReadGrowthPerLongestLine: f.plainPerLine,
      baselineMemoryGrowthPerLongestLine: f.baselineMemoryPerLine,
      memoryAbovePlainReadPerLongestLine: f.ownPerLine,
      met: f.ratio >= RATIO_GOAL && f.ownPerLine <= MEMORY_GOAL,
    };
  }
  process.stdout.write(
    `${JSON.stringify({
      bench: 'event-stream',
      lines: sizes,
      goals: {
        ratio: `>= ${RATIO_GOAL}`,
        memoryAbovePlainReadPerLongestLine: `<= ${MEMORY_GOAL}`,
      },
      met,
    })}\n`,
  );
}
