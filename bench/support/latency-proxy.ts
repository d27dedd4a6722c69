// A loopback TCP proxy that adds a fixed round trip: every piece of data, in each
// direction, reaches the other side half the round trip after it was sent. It models a
// distant server (latency), not a slow one: nothing limits the rate, so a single long
// response pays the round trip once and a sequence of requests pays it once each.
import net from 'node:net';

export interface LatencyProxy {
  /** The proxy's origin ("http://127.0.0.1:PORT"). */
  url: string;
  close(): Promise<void>;
}

export async function startLatencyProxy(
  upstreamPort: number,
  roundTripMs: number,
): Promise<LatencyProxy> {
  const oneWay = roundTripMs / 2;
  const sockets = new Set<net.Socket>();
  // Timers of one duration fire in the order they were set, so the pieces of a
  // connection arrive in order.
  const later = (fn: () => void) => (oneWay > 0 ? setTimeout(fn, oneWay) : setImmediate(fn));
  const relay = (from: net.Socket, to: net.Socket) => {
    from.on('data', (data) => later(() => to.destroyed || to.write(data)));
    from.on('end', () => later(() => to.destroyed || to.end()));
    from.on('error', () => later(() => to.destroy()));
    from.on('close', () => later(() => to.destroy()));
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(upstreamPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      s.setNoDelay(true);
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    relay(client, upstream);
    relay(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
