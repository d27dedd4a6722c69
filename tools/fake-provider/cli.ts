// `npm run fake-provider`: a fake provider for trying the app without an account.
import { setResponsesStreamStyle, startFakeProvider } from './index';

// `--official`: Responses streams in the official event sequence rather than the
// resellers' short events (requests that ask for partial images always get it).
const args = process.argv.slice(2);
const official = args.includes('--official');
const portArg = args.find((a) => !a.startsWith('--'));
const port = Number(process.env.PORT ?? portArg ?? 8787);
const fake = await startFakeProvider({ port });
if (official) setResponsesStreamStyle(fake, 'official');
process.stdout.write(
  `Fake provider listening on ${fake.url}\n` +
    `Use ${fake.url} (or ${fake.url}/<name> for a second provider) as a base URL,\n` +
    `with any API key of at least 8 characters. Ctrl+C stops it.\n`,
);
const stop = () => void fake.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
