// `npm start`: builds the web bundle when it is missing or out of date, then serves it on
// loopback with the provider relay. PORT and HOST (a loopback address) may be set.
import net from 'node:net';
import { DEFAULT_DIST, ensureBuilt } from './build';
import { startAppServer } from './app-server';

const port = Number(process.env.PORT ?? 5173);
const host = process.env.HOST ?? '127.0.0.1';

/** Fails with a one-line reason when the address cannot be listened on (taken, say). */
function checkPortFree(portToCheck: number, hostToCheck: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      reject(
        new Error(
          err.code === 'EADDRINUSE'
            ? `port ${portToCheck} on ${hostToCheck} is in use (set PORT to another port)`
            : `cannot listen on ${hostToCheck}:${portToCheck} (${err.code ?? err.message})`,
        ),
      );
    });
    probe.listen(portToCheck, hostToCheck, () => probe.close(() => resolve()));
  });
}

try {
  // Before building: a bundle rebuilt under a server that already runs there would change
  // what that server serves.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  }
  await checkPortFree(port, host);
  if (await ensureBuilt({ outDir: DEFAULT_DIST })) process.stdout.write('Bundle built.\n');
  const server = await startAppServer({ distDir: DEFAULT_DIST, host, port });
  process.stdout.write(`Pictova is running at ${server.url}/ (Ctrl+C stops it)\n`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  process.stderr.write(`Could not start Pictova: ${(err as Error).message}\n`);
  process.exit(1);
}
