// What the event-stream benches share: a server in a process of its own, our reader and a
// baseline timed over loopback in alternated rounds, and our reader's live memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { NodeFileSystem } from '../../src/platform/node/node-file-system';
import { NodeHttpClient, nodeAsciiText } from '../../src/platform/node/node-http-client';
import { Base64Text } from '../../src/services/api/base64-value';
import { _handleStreamResponse } from '../../src/services/api/responses';
import { median } from './figures';

export const MB = 1024 * 1024;

export type StreamReader = (body: AsyncIterable<Uint8Array>) => Promise<string | undefined>;

const gc = (globalThis as { gc?: () => void }).gc;

/** Whether this process is a bench's server (started by `startServer`). */
export const isServer = process.argv.includes('--serve');

if (!gc && !isServer) throw new Error('Run with --expose-gc (npm run bench does)');

/**
 * The bench script again, as the server: it prints its URL and runs until its input ends.
 * Neither its CPU time nor its buffers count against the readers measured here.
 */
export async function startServer(
  script: string,
): Promise<{ url: string; stop: () => void; process: ChildProcess }> {
  const server = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(script), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: server.stdout! }).once('line', resolve);
    server.once('exit', (code) => reject(new Error(`The server process ended (${code})`)));
  });
  return { url, stop: () => server.stdin!.end(), process: server };
}

/**
 * Our reader as the app runs it: with the file system its partial images may wait in,
 * under a folder of its own, and the Node HTTP client's fast text of ASCII pieces.
 */
export async function ourReader(): Promise<{
  read: (body: AsyncIterable<Uint8Array>, onProgress?: () => void) => Promise<string | undefined>;
  close: () => Promise<void>;
}> {
  const root = await mkdtemp(path.join(tmpdir(), 'pictova-bench-'));
  const fileSystem = new NodeFileSystem(root);
  return {
    read: async (body, onProgress) =>
      (await _handleStreamResponse(body, onProgress, undefined, fileSystem, nodeAsciiText))
        .base64Data,
    close: () => rm(root, { recursive: true, force: true }),
  };
}

/** Reads the stream at `url` once with `read`; MB/s of the whole exchange. */
async function timedRead(
  url: string,
  read: StreamReader,
  expected: { streamBytes: number; finalImage: string },
  reads: number,
): Promise<number> {
  gc!();
  const start = process.hrtime.bigint();
  for (let i = 0; i < reads; i++) {
    const client = new NodeHttpClient();
    const response = await client.send({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    const image = await read(response.body);
    client.close();
    if (image !== expected.finalImage) throw new Error('A reader did not find the final image');
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return (reads * expected.streamBytes) / MB / seconds;
}

export interface Timed {
  ours: number[];
  baseline: number[];
  oursMBps: number;
  baselineMBps: number;
  /** Reads of the stream in each round (short streams are read several times). */
  reads: number;
}

/**
 * Both readers over loopback, `rounds` rounds after a warm-up of each. Within a round
 * each reader reads the stream `reads` times; which one goes first alternates from round
 * to round.
 */
export async function timeReaders(
  url: string,
  ours: StreamReader,
  baseline: StreamReader,
  expected: { streamBytes: number; finalImage: string },
  rounds: number,
  minRoundBytes: number,
): Promise<Timed> {
  const reads = Math.max(1, Math.ceil(minRoundBytes / expected.streamBytes));
  const oursFigures: number[] = [];
  const baselineFigures: number[] = [];
  await timedRead(url, ours, expected, reads);
  await timedRead(url, baseline, expected, reads);
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      oursFigures.push(await timedRead(url, ours, expected, reads));
      baselineFigures.push(await timedRead(url, baseline, expected, reads));
    } else {
      baselineFigures.push(await timedRead(url, baseline, expected, reads));
      oursFigures.push(await timedRead(url, ours, expected, reads));
    }
  }
  return {
    ours: oursFigures,
    baseline: baselineFigures,
    oursMBps: median(oursFigures),
    baselineMBps: median(baselineFigures),
    reads,
  };
}

/**
 * A read that takes every chunk and keeps nothing, answering with the image it is told:
 * what the transport alone holds (the socket's buffers, the chunk in hand), measured by
 * `memoryGrowth` as any reader is.
 */
export const keepingNothing =
  (image: string) =>
  async (body: AsyncIterable<Uint8Array>): Promise<string> => {
    for await (const chunk of body) void chunk;
    return image;
  };

const live = () => {
  gc!();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/**
 * Our reader's peak live memory growth (heap plus byte buffers, after a full collection)
 * over one read of the stream at `url`. Sampled at every received chunk (a partial image
 * being written to its file while the next line arrives counts there), at every partial
 * image while its event is still in hand, and in the middle of reading each image line:
 * when JSON.parse has built an image's text or our reader puts an image back as the bytes
 * it stands for (the image before it would be held then), and when a decoder has turned
 * megabytes into one text.
 */
export async function memoryGrowth(
  url: string,
  read: (body: AsyncIterable<Uint8Array>, onProgress?: () => void) => Promise<string | undefined>,
  finalImage: string,
): Promise<number> {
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
  JSON.parse = probeParse;
  TextDecoder.prototype.decode = probeDecode;
  let image: string | undefined;
  try {
    image = await read(sampled(response.body), sample);
  } finally {
    JSON.parse = parse;
    TextDecoder.prototype.decode = decode;
  }
  client.close();
  if (image !== finalImage) throw new Error('The memory run did not find the final image');
  return peak - before;
}
