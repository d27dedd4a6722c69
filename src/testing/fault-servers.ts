// Raw loopback servers for the server behaviours the fake provider does not script:
// bodies without end, a head followed by silence, a port that refuses.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export type RawBehaviour =
  /** The head, then the given bytes over and over until the client goes away. */
  | { kind: 'endless'; status: number; headers?: Record<string, string>; chunk: Uint8Array }
  /** The head (and `prefix`), then nothing, with the connection held open. */
  | { kind: 'silentAfterHead'; status: number; headers?: Record<string, string>; prefix?: string };

export interface RawServer {
  readonly url: string;
  /** Bytes written to clients so far. */
  readonly sent: () => number;
  close(): Promise<void>;
}

/** A server on 127.0.0.1 that answers every request with `behaviour`. */
export async function startRawServer(behaviour: RawBehaviour): Promise<RawServer> {
  let sent = 0;
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    req.resume();
    res.writeHead(behaviour.status, behaviour.headers ?? {});
    res.flushHeaders();
    if (behaviour.kind === 'silentAfterHead') {
      if (behaviour.prefix) res.write(behaviour.prefix);
      return;
    }
    const chunk = behaviour.chunk;
    const pump = () => {
      while (!res.destroyed) {
        sent += chunk.byteLength;
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    sent: () => sent,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** An address on 127.0.0.1 where nothing listens (a port taken and let go again). */
export async function refusingAddress(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
