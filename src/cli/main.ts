// The `pictova` command: finds the subcommand, loads only its module, and turns what it
// returns (or throws) into an exit code. The modules build the service graph they need
// (context.ts); nothing here touches the data folder.
import { parseInvocation, type CliIo, type CommandModule } from './command';
import { resolveDataDir } from './data-dir';
import { ExitCode, type ExitCodeValue } from './exit-codes';
import { UsageError, USAGE } from './usage';
import { BuildConfig } from '../build-config';

/**
 * Each value is a function, so an import runs only when its command is called for. A module listed
 * here must export `options` and `run`.
 */
const COMMANDS: Record<string, () => Promise<CommandModule>> = {
  generate: () => import('./commands/generate'),
  batch: () => import('./commands/batch'),
  history: () => import('./commands/history'),
  logs: () => import('./commands/logs'),
  balance: () => import('./commands/balance'),
  providers: () => import('./commands/providers'),
  update: () => import('./commands/update'),
};

/** The first argument that is neither an option nor the value of --data. */
function commandName(argv: readonly string[]): { name: string; at: number } | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // After `--` the next argument is the command name, whatever it starts with.
    if (arg === '--') return argv[i + 1] ? { name: argv[i + 1]!, at: i + 1 } : null;
    if (arg === '--data') {
      // Steps over the folder: in `--data /x logs` the name is "logs" at 2, not "/x". The form
      // `--data=/x` is one argument and is passed over as an option below.
      i++;
      continue;
    }
    if (!arg.startsWith('-')) return { name: arg, at: i };
  }
  return null;
}

export async function runCli(argv: readonly string[], io: CliIo): Promise<ExitCodeValue> {
  try {
    const found = commandName(argv);
    if (!found) {
      // Without a command, only the options common to all commands can apply, so no others are
      // handed in.
      const { values } = parseInvocation(argv, {});
      if (values.version) {
        io.stdout.write(`pictova ${BuildConfig.version}\n`);
        return ExitCode.ok;
      }
      if (values.help) {
        io.stdout.write(USAGE);
        return ExitCode.ok;
      }
      throw new UsageError('no command given');
    }
    // Keeps a name such as "toString" from matching something inherited by the object.
    const load = Object.hasOwn(COMMANDS, found.name) ? COMMANDS[found.name] : undefined;
    if (!load) throw new UsageError(`unknown command "${found.name}"`);
    const command = await load();
    // Only the name is taken out, so options may stand on either side of it: `--json logs --limit
    // 5` leaves `--json --limit 5`.
    const rest = [...argv.slice(0, found.at), ...argv.slice(found.at + 1)];
    const { values, positionals } = parseInvocation(rest, command.options);
    // Answered before the command runs, so asking for help opens no data folder.
    if (values.help) {
      io.stdout.write(USAGE);
      return ExitCode.ok;
    }
    // The await matters: without it, a rejected run would bypass the catch below and no exit code
    // would be chosen here.
    return await command.run({
      io,
      dataDir: resolveDataDir(typeof values.data === 'string' ? values.data : undefined, io.env),
      args: positionals,
      values,
    });
  } catch (err) {
    // Bad arguments get the usage text and code 2; other errors get their message alone and code
    // 1.
    if (err instanceof UsageError) {
      io.stderr.write(`pictova: ${err.message}\n\n${USAGE}`);
      return ExitCode.usage;
    }
    io.stderr.write(`pictova: ${err instanceof Error ? err.message : String(err)}\n`);
    return ExitCode.failed;
  }
}
