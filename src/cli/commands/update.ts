// `pictova update check`: the app's update check against its update feed.
import { flag, writeLine, type Invocation } from '../command';
import { openContext } from '../context';
import { ExitCode, exitCodeOf } from '../exit-codes';
import { Failure } from '../../models/failure';
import { UsageError } from '../usage';

export const options = { json: { type: 'boolean' } } as const;

export async function run({ io, dataDir, args, values }: Invocation) {
  // Checked before the context opens, so a wrong word starts no services.
  if (args.length !== 1 || args[0] !== 'check') throw new UsageError('update takes check');
  const { platform, services } = await openContext({ dataDir, env: io.env });
  const service = await services.loadUpdateService();
  const result = await service.checkForUpdate();
  const current = (await platform.packageInfo.load()).version;
  const latest = result.latestVersion;
  if (flag(values, 'json')) {
    // A failed check is still printed as JSON on standard output, with its text under `error`; the
    // fields of the latest version are left out when the result carries none.
    writeLine(
      io.stdout,
      JSON.stringify({
        current,
        hasUpdate: result.hasUpdate,
        ...(latest && {
          latest: latest.versionName,
          versionCode: latest.versionCode,
          forced: latest.isForced,
          changelog: latest.changelog,
        }),
        ...(result.errorMessage !== undefined && { error: result.errorMessage }),
      }),
    );
  } else if (result.errorMessage !== undefined) {
    // The error is tested before the version, so a failed check never prints "up to date".
    writeLine(io.stderr, `pictova: ${result.errorMessage}`);
  } else if (latest && result.hasUpdate) {
    writeLine(
      io.stdout,
      `update available: ${latest.versionName} (current ${current})${latest.isForced ? ', required' : ''}`,
    );
    if (latest.changelog) writeLine(io.stdout, latest.changelog);
  } else {
    writeLine(io.stdout, `up to date (${current})`);
  }
  // Both output forms share this exit code. The message text is turned back into a failure to find
  // its category: one classed as network, for example, ends as 13, and one of unknown kind as 1.
  return result.errorMessage === undefined
    ? ExitCode.ok
    : exitCodeOf(Failure.fromText(result.errorMessage));
}
