// `pictova history list|search|show|export|import`: the app's history, read and written
// through its storage service and archive engine.
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { GeneratedImage } from '../../models/generated-image';
import { flag, text, wholeNumber, writeLine, type Invocation } from '../command';
import { openContext } from '../context';
import { ExitCode } from '../exit-codes';
import { UsageError } from '../usage';

/**
 * The action and its argument count are checked before the data directory is opened, so a mistyped
 * command touches no history. Listing, searching and showing read records from storage and print
 * them through one shared record shape. Export and import load the archive module on demand and
 * work on files. Results go to standard output, while messages about them, such as the export
 * count, go to standard error.
 */
export const options = {
  json: { type: 'boolean' },
  favorites: { type: 'boolean' },
  limit: { type: 'string' },
} as const;

/**
 * Both the JSON output and the plain text of show are built from this object, so its key order is
 * also the order of the lines that show prints.
 */
function recordJson(r: GeneratedImage): Record<string, unknown> {
  return {
    id: r.id,
    file: r.localPath,
    provider: r.group,
    time: r.generationTimeMs,
    createdAt: r.createdAt.toISOString(),
    prompt: r.prompt,
    model: r.model,
    size: r.size,
    quality: r.quality,
    favorite: r.isFavorite,
  };
}

function printRecords(io: Invocation['io'], records: readonly GeneratedImage[], json: boolean) {
  for (const r of records) {
    if (json) writeLine(io.stdout, JSON.stringify(recordJson(r)));
    else {
      // Cuts the ISO text after the seconds and puts a space for the T, so the time shown is UTC
      // without its fraction and Z.
      const when = r.createdAt.toISOString().slice(0, 19).replace('T', ' ');
      // Runs of whitespace in the prompt, line breaks included, shrink to one space, which keeps a
      // record on one output line.
      writeLine(
        io.stdout,
        `${r.id}  ${when}  ${r.size}  ${r.group}  ${r.prompt.replace(/\s+/g, ' ')}`,
      );
    }
  }
}

export async function run({ io, dataDir, args, values }: Invocation) {
  const [action, argument, ...more] = args;
  const needsArgument =
    action === 'search' || action === 'show' || action === 'export' || action === 'import';
  if (action === undefined || !['list', 'search', 'show', 'export', 'import'].includes(action)) {
    throw new UsageError(
      'history takes list, search TEXT, show ID, export FILE.zip or import FILE.zip',
    );
  }
  if (
    (needsArgument && argument === undefined) ||
    more.length > 0 ||
    (!needsArgument && argument !== undefined)
  ) {
    throw new UsageError(`history ${action}: wrong number of arguments`);
  }
  const limit = wholeNumber(text(values, 'limit'), 'limit', 1, Number.MAX_SAFE_INTEGER);
  const json = flag(values, 'json');
  const { services } = await openContext({ dataDir, env: io.env });
  const storage = services.storageService;

  switch (action) {
    case 'list': {
      const records = flag(values, 'favorites')
        ? await storage.getFavoriteRecords()
        : await storage.getAllRecords();
      printRecords(io, limit === undefined ? records : records.slice(0, limit), json);
      return ExitCode.ok;
    }
    case 'search': {
      printRecords(io, await storage.searchRecords(argument!), json);
      return ExitCode.ok;
    }
    case 'show': {
      const all = await storage.getAllRecords();
      // A full id is tried first, so an id that is also the start of a longer one can still be
      // shown.
      const record = all.find((r) => r.id === argument) ?? onlyPrefix(all, argument!);
      if (!record) {
        writeLine(io.stderr, `pictova: no record "${argument}"`);
        return ExitCode.failed;
      }
      if (json) writeLine(io.stdout, JSON.stringify(recordJson(record)));
      else {
        for (const [key, value] of Object.entries(recordJson(record))) {
          writeLine(io.stdout, `${key}: ${String(value)}`);
        }
      }
      return ExitCode.ok;
    }
    case 'export': {
      const { HistoryArchive } = await import('../../services/archive/history-archive');
      const archive = new HistoryArchive(storage, services.redactor);
      const records = flag(values, 'favorites')
        ? await archive.favoriteRecords()
        : await archive.allRecords();
      const made = await archive.exportRecords(records);
      const target = path.resolve(argument!);
      // The archive is copied under a temporary name beside the target and renamed once complete.
      // A copy that fails midway therefore leaves an existing target as it was.
      const part = `${target}.part`;
      try {
        await pipeline(createReadStream(made.path), createWriteStream(part));
        await rename(part, target);
      } finally {
        // After a successful rename the part file is gone, and force keeps its removal from
        // failing. The archive built by exportRecords is deleted whether or not the copy worked.
        await rm(part, { force: true });
        await rm(made.path, { force: true });
      }
      writeLine(
        io.stderr,
        `exported ${made.count} images${made.missing ? `, ${made.missing} records without their file left out` : ''}`,
      );
      writeLine(io.stdout, target);
      return ExitCode.ok;
    }
    // Only import can arrive here, since the action was checked against the list above.
    default: {
      const { HistoryArchive } = await import('../../services/archive/history-archive');
      const archive = new HistoryArchive(storage, services.redactor);
      const source = path.resolve(argument!);
      const report = await archive.importArchive(createReadStream(source));
      if (json) writeLine(io.stdout, JSON.stringify(report));
      else {
        writeLine(
          io.stdout,
          `added ${report.added}, already held ${report.skipped}, refused ${report.refused.length}`,
        );
      }
      // A single refused entry is enough for partial, even when others were added; entries already
      // held don't affect the code.
      return report.refused.length > 0 ? ExitCode.partial : ExitCode.ok;
    }
  }
}

/**
 * A prefix must match exactly one record. With ids "ab1" and "ab2", "ab1" finds the first, while
 * "ab" matches both and gives undefined, which show reports as no record.
 */
function onlyPrefix(all: readonly GeneratedImage[], prefix: string): GeneratedImage | undefined {
  const found = all.filter((r) => r.id.startsWith(prefix));
  return found.length === 1 ? found[0] : undefined;
}
