// `npm run fake-provider`: a fake provider for trying the app without an account.
// Its port: `--port N` (or a bare N), else FAKE_PROVIDER_PORT, else 8787. It does not read
// PORT, which is the app server's. `--official`: Responses streams in the official event
// sequence rather than the resellers' short events (requests that ask for partial images
// always get it).
import { setResponsesStreamStyle, startFakeProvider } from './index';

const DEFAULT_PORT = 8787;

function portFrom(args: readonly string[], env: NodeJS.ProcessEnv): string {
  const flag = args.findIndex((a) => a === '--port' || a.startsWith('--port='));
  if (flag >= 0) {
    const arg = args[flag]!;
    return arg.includes('=') ? arg.slice('--port='.length) : (args[flag + 1] ?? '');
  }
  const bare = args.find((a, i) => !a.startsWith('-') && args[i - 1] !== '--port');
  return bare ?? env.FAKE_PROVIDER_PORT ?? String(DEFAULT_PORT);
}

function fail(message: string): never {
  process.stderr.write(`Fake provider: ${message}\n`);
  process.exit(1);
}

const portText = portFrom(process.argv.slice(2), process.env);
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) {
  fail(`"${portText}" is not a port number (use --port N or FAKE_PROVIDER_PORT)`);
}

try {
  const fake = await startFakeProvider({ port });
  if (process.argv.slice(2).includes('--official')) setResponsesStreamStyle(fake, 'official');
  process.stdout.write(
    `Fake provider listening on ${fake.url}\n` +
      `Use ${fake.url} (or ${fake.url}/<name> for a second provider) as a base URL,\n` +
      `with any API key of at least 8 characters. Ctrl+C stops it.\n`,
  );
  const stop = () => void fake.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  fail(
    code === 'EADDRINUSE'
      ? `port ${port} is in use (choose another with --port N or FAKE_PROVIDER_PORT)`
      : `cannot listen on port ${port} (${code ?? (err as Error).message})`,
  );
}
