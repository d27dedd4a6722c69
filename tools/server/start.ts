// `npm start`: builds the web bundle when it is missing or out of date, then serves it on
// loopback with the provider relay. PORT and HOST (a loopback address) may be set.
import { DEFAULT_DIST, ensureBuilt } from './build';
import { startAppServer } from './app-server';

const port = Number(process.env.PORT ?? 5173);
const host = process.env.HOST ?? '127.0.0.1';

try {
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
