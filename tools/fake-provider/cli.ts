// `npm run fake-provider`: a fake provider for trying the app without an account.
import { startFakeProvider } from './index';

const port = Number(process.env.PORT ?? process.argv[2] ?? 8787);
const fake = await startFakeProvider({ port });
process.stdout.write(
  `Fake provider listening on ${fake.url}\n` +
    `Use ${fake.url} (or ${fake.url}/<name> for a second provider) as a base URL,\n` +
    `with any API key of at least 8 characters. Ctrl+C stops it.\n`,
);
const stop = () => void fake.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
