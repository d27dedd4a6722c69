// Loopback helpers for the Node HTTP client's tests: raw TCP servers, a closed port, the
// failure a call ends in, and the error classifier's keyword groups a failure text must
// stay clear of.
import net from 'node:net';
import { expect } from 'vitest';
import { HttpException } from '../platform/ports';

// Every keyword group of the error classifier tested before the one a failure belongs
// to; a failure text holding one of these would be shown as the wrong kind of error.
export const EARLIER_GROUPS = {
  cancel: ['已取消', 'cancel'],
  auth: ['401', 'unauthorized', 'invalid api key', 'authentication', '403', 'forbidden', 'auth'],
  quota: [
    '402',
    'insufficient',
    'quota',
    'rate limit',
    '429',
    'too many requests',
    'exceeded',
    'credit',
    '余额',
    '扣费',
    'over quota',
  ],
  model: ['unsupported', 'not support', 'does not exist', 'model'],
  network: [
    'failed host lookup',
    'dns',
    'resolve',
    'connection refused',
    'connection reset',
    'no route',
    'socket',
    '网络',
    'connect',
    'handshake',
    'certificate',
    'unreachable',
  ],
};
export const before = (...groups: (keyof typeof EARLIER_GROUPS)[]) =>
  groups.flatMap((g) => EARLIER_GROUPS[g]);

/** A TCP server on loopback whose connections do whatever `onConnection` says. */
export async function rawServer(
  onConnection: (socket: net.Socket) => void,
): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export async function closedPort(): Promise<number> {
  const server = await rawServer(() => undefined);
  await server.close();
  return server.port;
}

export async function failure(run: () => Promise<unknown>): Promise<HttpException> {
  try {
    await run();
  } catch (err) {
    expect(err).toBeInstanceOf(HttpException);
    return err as HttpException;
  }
  throw new Error('expected a failure');
}
