// `pictova logs`: the run log the app writes, newest first.
import { flag, text, wholeNumber, writeLine, type Invocation } from '../command';
import { openContext } from '../context';
import { ExitCode } from '../exit-codes';
import { UsageError } from '../usage';

/**
 * limit is declared as a string; run turns it into a number and checks it.
 */
export const options = { json: { type: 'boolean' }, limit: { type: 'string' } } as const;

export async function run({ io, dataDir, args, values }: Invocation) {
  if (args.length > 0) throw new UsageError('logs takes no arguments');
  // Checked before the services start, so a bad --limit fails without opening the data folder.
  const limit = wholeNumber(text(values, 'limit'), 'limit', 1, Number.MAX_SAFE_INTEGER);
  const { services } = await openContext({ dataDir, env: io.env });
  const logs = await services.storageService.getLogs();
  // slice takes from the front: --limit 2 prints the first two entries, and a limit above the
  // list's length prints them all.
  for (const entry of limit === undefined ? logs : logs.slice(0, limit)) {
    if (flag(values, 'json')) {
      writeLine(
        io.stdout,
        JSON.stringify({
          level: entry.level,
          tag: entry.tag,
          message: entry.message,
          details: entry.details,
          createdAt: entry.createdAt.toISOString(),
        }),
      );
    } else {
      // Cuts 2024-05-01T12:34:56.789Z to "2024-05-01 12:34:56"; the time stays in UTC.
      const when = entry.createdAt.toISOString().slice(0, 19).replace('T', ' ');
      // Runs of whitespace, line breaks included, become one space, so a multi-line detail adds no
      // lines.
      const details = entry.details ? `  ${entry.details.replace(/\s+/g, ' ')}` : '';
      writeLine(io.stdout, `${when} ${entry.level.toUpperCase()} ${entry.message}${details}`);
    }
  }
  return ExitCode.ok;
}
