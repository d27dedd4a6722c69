// `pictova balance [PROVIDER]`: the settings screen's balance query, for one provider or
// every configured one.
import { Failure } from '../../models/failure';
import { BalanceQuery } from '../../services/balance-query';
import { flag, writeLine, type Invocation } from '../command';
import { openContext } from '../context';
import { ExitCode, exitCodeOf, type ExitCodeValue } from '../exit-codes';
import { findProvider } from '../run-options';
import { UsageError } from '../usage';

/**
 * Providers are queried one after another, and each outcome is printed as soon as it arrives while
 * its exit code is collected. With json set, failures go to standard output too, as objects with
 * ok false; as plain text they go to standard error. The collected codes are folded into one at
 * the end.
 */
export const options = { json: { type: 'boolean' } } as const;

export async function run({ io, dataDir, args, values }: Invocation) {
  if (args.length > 1) throw new UsageError('balance takes at most one PROVIDER');
  const { platform, services } = await openContext({ dataDir, env: io.env });
  const settings = services.settingsService;
  const providers = args[0]
    ? [findProvider(settings, args[0])]
    : settings.getValidProvidersSorted();
  if (providers.length === 0) {
    writeLine(io.stderr, 'pictova: no provider has a key (pictova providers set-key PROVIDER)');
    return ExitCode.auth;
  }
  const query = new BalanceQuery(settings, platform, services.redactor);
  const codes: ExitCodeValue[] = [];
  for (const provider of providers) {
    const outcome = await query.query(provider);
    // The provider's name and the two characters after it are cut off before the text is
    // classified: for a six-letter name the first eight characters go.
    const failure = outcome.succeeded
      ? undefined
      : Failure.fromText(outcome.message.slice(provider.name.length + 2));
    codes.push(failure ? exitCodeOf(failure) : ExitCode.ok);
    if (flag(values, 'json')) {
      writeLine(
        io.stdout,
        JSON.stringify({
          provider: provider.id,
          name: provider.name,
          ok: outcome.succeeded,
          message: outcome.message,
        }),
      );
    } else {
      writeLine(outcome.succeeded ? io.stdout : io.stderr, outcome.message);
    }
  }
  if (codes.every((c) => c === ExitCode.ok)) return ExitCode.ok;
  // A mix such as ok and auth gives partial; when nothing succeeded, the first provider's code
  // stands for all. The early return on an empty provider list guarantees that codes[0] exists.
  return codes.some((c) => c === ExitCode.ok) ? ExitCode.partial : codes[0]!;
}
