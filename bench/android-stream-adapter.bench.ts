// The Android HTTP adapter on a 64 MB stream: the fake provider runs in a process of its
// own, the native side (the fake of the Java engine) in a worker thread with a heap of its
// own that sends its frames as messages, as the WebView bridge does; this thread holds only
// the adapter and its reader. So each side pays what it pays on the phone: the native one
// reads the socket, gathers pieces, writes their Base64 text and copies each message out;
// this one copies each message in, decodes the Base64 and hands the bytes to the reader.
// Compared with the browser client (fetch) reading the same bytes from the same server in
// the same run: throughput, and the live memory the adapter needs relative to its largest
// piece.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { startFakeProvider, splitBytes } from '../tools/fake-provider/index';
import { CapacitorHttpClient } from '../src/platform/capacitor/capacitor-http-client';
import type {
  BridgeFrame,
  PictovaHttpPlugin,
} from '../src/platform/capacitor/http-bridge-protocol';
import type { HttpClient } from '../src/platform/ports';
import { WebHttpClient } from '../src/platform/web/web-http-client';
import { FakeNativeHttp } from '../src/testing/capacitor-http-fake';

const MB = 1024 * 1024;
const TOTAL = 64 * MB;
const ROUNDS = 7;
const SERVER_CHUNK = 64 * 1024;

const byteAt = (i: number) => (i * 131 + (i >>> 9)) & 0xff;

type ToNative =
  | { op: 'request'; options: Parameters<PictovaHttpPlugin['request']>[0] }
  | { op: 'release'; id: string; seq: number }
  | { op: 'cancel'; id: string };
type FromNative = { id: string; frame: BridgeFrame | null; error?: { message?: string } };

if (!isMainThread) {
  nativeSide();
} else if (process.argv.includes('--serve')) {
  await serve();
} else {
  await main();
}

/** The fake provider, in the server process. */
async function serve(): Promise<void> {
  const fake = await startFakeProvider();
  const body = Buffer.alloc(TOTAL);
  for (let i = 0; i < TOTAL; i++) body[i] = byteAt(i);
  fake.always('GET /v1/stream', {
    headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(TOTAL) },
    chunks: splitBytes(body, SERVER_CHUNK),
  });
  process.stdout.write(`${fake.url}\n`);
  process.stdin.on('end', () => void fake.close().then(() => process.exit(0)));
  process.stdin.resume();
}

/** The native side, in its worker thread. */
function nativeSide(): void {
  void workerData;
  const port = parentPort!;
  // Messages are copied by structured clone, as the bridge copies its JSON text.
  const native = new FakeNativeHttp([], { viaJson: false });
  port.on('message', (message: ToNative) => {
    if (message.op === 'request') {
      const { id } = message.options;
      void native.request(message.options, (frame, error) =>
        port.postMessage({ id, frame, error } satisfies FromNative),
      );
    } else if (message.op === 'release') {
      void native.release(message);
    } else {
      void native.cancel(message);
    }
  });
}

/** The plugin as this thread sees it: calls go to the native side, frames come back. */
function remotePlugin(worker: Worker): PictovaHttpPlugin {
  const callbacks = new Map<string, Parameters<PictovaHttpPlugin['request']>[1]>();
  worker.on('message', (message: FromNative) => {
    const callback = callbacks.get(message.id);
    if (!callback) return;
    const last = !message.frame || message.frame.type === 'end' || message.frame.type === 'failure';
    if (last) callbacks.delete(message.id);
    callback(message.frame, message.error);
  });
  const send = (message: ToNative) => worker.postMessage(message);
  return {
    request(options, callback) {
      callbacks.set(options.id, callback);
      send({ op: 'request', options });
      return Promise.resolve(options.id);
    },
    release: async ({ id, seq }) => void send({ op: 'release', id, seq }),
    cancel: async ({ id }) => void send({ op: 'cancel', id }),
  };
}

async function main(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('Run with --expose-gc (npm run bench does)');
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: server.stdout! }).once('line', resolve);
    server.once('exit', (code) => reject(new Error(`The server process ended (${code})`)));
  });
  // A worker does not inherit the TypeScript loader: it registers it before loading this file.
  const tsxApi = import.meta.resolve('tsx/esm/api');
  const worker = new Worker(
    `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); });`,
    { eval: true, workerData: 'native' },
  );
  const plugin = remotePlugin(worker);
  const live = () => {
    // The second collection finishes freeing the byte buffers the first one let go of
    // (V8 sweeps them concurrently, so one collection leaves some still counted).
    gc();
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };

  /** Reads the stream once; checks every piece's first byte and the length. */
  let adapterPieces = 0;
  let adapterReads = 0;
  async function read(client: HttpClient, sample?: (piece: Uint8Array) => void): Promise<number> {
    const start = process.hrtime.bigint();
    const response = await client.send({ method: 'GET', url: `${url}/v1/stream` });
    let at = 0;
    let pieces = 0;
    for await (const piece of response.body) {
      if (piece[0] !== byteAt(at)) throw new Error(`Wrong byte at ${at}`);
      at += piece.byteLength;
      pieces++;
      sample?.(piece);
    }
    if (client instanceof CapacitorHttpClient) {
      adapterPieces += pieces;
      adapterReads++;
    }
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    client.close();
    if (at !== TOTAL) throw new Error(`Read ${at} bytes of ${TOTAL}`);
    return TOTAL / MB / seconds;
  }

  const adapter = () => new CapacitorHttpClient(plugin);
  const browser = () => new WebHttpClient({ relay: null });
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

  await read(adapter()); // warm-up of both paths
  await read(browser());
  // Each round reads once with each client, back to back and in turns as to which goes
  // first, and gives one ratio: the load of the machine changes less within a round than
  // across the run.
  const ours: number[] = [];
  const baseline: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      ours.push(await read(adapter()));
      baseline.push(await read(browser()));
    } else {
      baseline.push(await read(browser()));
      ours.push(await read(adapter()));
    }
    ratios.push(ours[i]! / baseline[i]!);
  }

  // Live memory after a full collection, sampled while each piece is in the reader's hand.
  const growths: number[] = [];
  let largestPiece = 0;
  for (let i = 0; i < ROUNDS; i++) {
    let before = Infinity;
    for (let j = 0; j < 3; j++) {
      await new Promise((r) => setTimeout(r, 50));
      before = Math.min(before, live());
    }
    let peak = before;
    let count = 0;
    await read(adapter(), (piece) => {
      largestPiece = Math.max(largestPiece, piece.byteLength);
      if (count++ % 2 === 0) peak = Math.max(peak, live());
    });
    growths.push(peak - before);
  }
  await worker.terminate();
  server.stdin!.end();

  const throughputRatio = median(ratios);
  const memoryPerPiece = median(growths) / largestPiece;
  const figures = {
    adapterMBps: Number(median(ours).toFixed(1)),
    browserClientMBps: Number(median(baseline).toFixed(1)),
    throughputRatio: Number(throughputRatio.toFixed(2)),
    largestPieceBytes: largestPiece,
    averagePieceBytes: Math.round((adapterReads * TOTAL) / adapterPieces),
    memoryGrowthBytes: median(growths),
    memoryGrowthPerLargestPiece: Number(memoryPerPiece.toFixed(2)),
  };
  process.stdout.write(
    `adapter ${figures.adapterMBps} MB/s, browser client ${figures.browserClientMBps} MB/s; ` +
      `live memory grew ${figures.memoryGrowthBytes} bytes (${figures.memoryGrowthPerLargestPiece}x the largest piece)\n`,
  );
  process.stdout.write(
    `${JSON.stringify({
      bench: 'android-stream-adapter',
      ...figures,
      goals: { throughputRatio: '>= 0.5', memoryGrowthPerLargestPiece: '<= 3' },
      met: throughputRatio >= 0.5 && memoryPerPiece <= 3,
    })}\n`,
  );
}
