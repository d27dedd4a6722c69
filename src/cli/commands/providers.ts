// `pictova providers list|add|remove|set-key`: the provider list of the settings, through
// the settings service. A key comes from standard input or a named environment variable,
// never from an argument (arguments show in the process list).
import path from 'node:path';
import { ApiProvider, EndpointType } from '../../models/api-provider';
import { ProviderChangeError } from '../../services/settings-service';
import { flag, text, texts, writeLine, type Invocation } from '../command';
import { openContext } from '../context';
import { ExitCode } from '../exit-codes';
import { findProvider } from '../run-options';
import { UsageError } from '../usage';

/**
 * endpoint may be given several times, one value each. The key itself has no option here: key-env
 * holds the name of a variable, and key-stdin is only a switch.
 */
export const options = {
  json: { type: 'boolean' },
  url: { type: 'string' },
  endpoint: { type: 'string', multiple: true },
  'key-env': { type: 'string' },
  'key-stdin': { type: 'boolean' },
} as const;

/**
 * The words --endpoint accepts, each with the endpoint type that is stored for it.
 */
const ENDPOINTS: Record<string, EndpointType> = {
  images: EndpointType.imagesGenerations,
  responses: EndpointType.responses,
  chat: EndpointType.chatCompletions,
};

async function readStdin(stream: NodeJS.ReadableStream): Promise<string> {
  // The chunks are joined before decoding, because a multi-byte UTF-8 character may be split
  // across two of them and would be garbled if each were decoded alone.
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks).toString('utf8');
}

/** The key named by --key-env, else standard input when `fromStdin`; its first line, trimmed. */
async function givenKey(invocation: Invocation, fromStdin: boolean): Promise<string | undefined> {
  // --key-env wins over standard input: when it is given, the stream is not read at all, even with
  // `fromStdin` true.
  const variable = text(invocation.values, 'key-env');
  let raw: string | undefined;
  if (variable !== undefined) {
    raw = invocation.io.env[variable];
    // Only an unset variable stops here; one that is set but empty goes on and ends at "no key
    // given" below.
    if (raw === undefined) throw new UsageError(`the environment variable ${variable} is not set`);
  } else if (fromStdin) {
    raw = await readStdin(invocation.io.stdin);
  }
  if (raw === undefined) return undefined;
  // Leading blank lines are skipped and the rest after the first filled line is ignored: "\n  abc
  // \r\nxyz" gives "abc". Input with only whitespace gives the empty string, which the next check
  // refuses.
  const key =
    raw
      .split(/\r?\n/)
      .find((line) => line.trim() !== '')
      ?.trim() ?? '';
  if (!key) throw new UsageError('no key given');
  return key;
}

export async function run(invocation: Invocation) {
  const { io, dataDir, args, values } = invocation;
  const [action, name, ...more] = args;
  if (more.length > 0) throw new UsageError(`providers ${action}: too many arguments`);
  const { platform, services } = await openContext({ dataDir, env: io.env });
  const settings = services.settingsService;

  switch (action) {
    case 'list': {
      if (name !== undefined) throw new UsageError('providers list takes no arguments');
      // Used only to show the user where a key is; the keys themselves are reached through the
      // secure store.
      const file = path.join(platform.root, 'secure', 'secrets.json');
      for (const p of settings.getProviders()) {
        const place = await platform.secureStore.placeOf(ApiProvider.secureKeyName(p.id));
        const kept = place === 'keyring' ? 'keyring' : place === 'file' ? `file ${file}` : 'none';
        // Auto mode comes first: while it is on, each provider gets 'auto' and the selected one is
        // not marked. Otherwise the selected provider gets 'selected' and the others an empty
        // string, which adds no `mode` field to the JSON.
        const chosen = settings.isAutoMode
          ? 'auto'
          : settings.selectedProvider === p.id
            ? 'selected'
            : '';
        if (flag(values, 'json')) {
          writeLine(
            io.stdout,
            JSON.stringify({
              id: p.id,
              name: p.name,
              baseUrl: p.baseUrl,
              priority: p.priority,
              endpoints: p.supportedEndpoints,
              configured: p.isValid,
              key: place ?? 'none',
              ...(place === 'file' && { keyFile: file }),
              ...(chosen && { mode: chosen }),
            }),
          );
        } else {
          // Tab-separated, one provider per line. Auto mode is not shown in this form, only in the
          // JSON.
          writeLine(
            io.stdout,
            `${p.id}\t${p.name}\t${p.baseUrl}\tpriority ${p.priority}\tkey: ${kept}${chosen === 'selected' ? '\t(selected)' : ''}`,
          );
        }
      }
      return ExitCode.ok;
    }
    case 'add': {
      if (name === undefined) throw new UsageError('providers add takes a NAME');
      const url = text(values, 'url');
      if (url === undefined) throw new UsageError('providers add needs --url URL');
      const endpoints = texts(values, 'endpoint').map((e) => {
        // The own-property check keeps words such as "constructor" from being found on the
        // object's prototype and taken for an endpoint.
        const endpoint = Object.hasOwn(ENDPOINTS, e) ? ENDPOINTS[e] : undefined;
        if (!endpoint) throw new UsageError(`--endpoint must be images, responses or chat: "${e}"`);
        return endpoint;
      });
      // A key is optional here: with neither --key-env nor --key-stdin nothing is read, so the
      // command does not wait on a terminal, and the provider is added with an empty key.
      const key = (await givenKey(invocation, flag(values, 'key-stdin'))) ?? '';
      try {
        const id = await settings.addProvider({ name, baseUrl: url, apiKey: key, endpoints });
        writeLine(io.stdout, id);
      } catch (err) {
        // A change the settings service refuses is shown as bad arguments (exit code 2); other
        // errors pass through unchanged and end as exit code 1 in runCli.
        if (err instanceof ProviderChangeError) throw new UsageError(err.message);
        throw err;
      }
      return ExitCode.ok;
    }
    case 'remove': {
      if (name === undefined) throw new UsageError('providers remove takes a PROVIDER');
      const provider = findProvider(settings, name);
      if (!settings.getProviders().some((p) => p.id === provider.id)) return ExitCode.failed;
      await settings.removeProvider(provider.id);
      // The result is judged by looking the provider up again: one that is still there after the
      // removal is reported as built-in, with exit code 1.
      if (settings.getProvider(provider.id)) {
        writeLine(io.stderr, `pictova: the built-in provider ${provider.name} stays`);
        return ExitCode.failed;
      }
      return ExitCode.ok;
    }
    case 'set-key': {
      if (name === undefined) throw new UsageError('providers set-key takes a PROVIDER');
      const provider = findProvider(settings, name);
      // The `!` holds because `fromStdin` is true: givenKey then has text from the variable or the
      // stream, and either returns a key or throws. So set-key reads standard input without
      // needing --key-stdin.
      const key = (await givenKey(invocation, true))!;
      await settings.setProviderApiKey(provider.id, key);
      // Asked after the write, since only then is it known whether the keyring took the key or the
      // store fell back to the file.
      const place = await platform.secureStore.placeOf(ApiProvider.secureKeyName(provider.id));
      writeLine(
        io.stderr,
        `key of ${provider.name} kept in the ${place === 'keyring' ? 'keyring' : 'key file'}`,
      );
      return ExitCode.ok;
    }
    default:
      throw new UsageError('providers takes list, add NAME, remove PROVIDER or set-key PROVIDER');
  }
}
