// `pictova batch FILE`: every line of the list one run, in order or --parallel 1..4, each
// result in the history; a state file beside the list lets a stopped batch resume.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { GeneratedImage } from '../../models/generated-image';
import type { GenerationStore } from '../../providers/generation-provider';
import { flag, text, wholeNumber, writeLine, type Invocation } from '../command';
import { openContext } from '../context';
import { ExitCode, exitCodeOf } from '../exit-codes';
import { progressFor } from '../progress';
import {
  choicesOf,
  mergeChoices,
  prepareRun,
  RUN_OPTIONS,
  type RunChoices,
  type RunRequest,
} from '../run-options';
import { exitCodeOfRun, imageJson, runOnce, type RunResult } from '../runner';
import { BatchState, lineHash, stateFileOf } from '../batch-state';
import { UsageError } from '../usage';

/**
 * The list is parsed and turned into requests first, so one bad line ends the batch with a usage
 * error that names it. The state file and the ids already in the history then decide which lines
 * are still pending. Up to four lanes share the pending list, the next index, the results and the
 * interrupted flag; a lane takes a line, runs it, records the outcome in the state and prints it.
 * The exit code comes from this run's results alone, not from lines finished earlier.
 */
export const options = { ...RUN_OPTIONS, parallel: { type: 'string' } } as const;

interface BatchLine {
  /** The line's number in the list (1 for the first). */
  readonly number: number;
  /**
   * Taken from the trimmed text and passed to the state together with the number, so a lookup
   * depends on what the line says as well as where it stands.
   */
  readonly hash: string;
  readonly choices: RunChoices;
}

/**
 * Several spellings lead to one field: n and count both set count, ref and refs both set refs.
 * When a line holds both, the later key wins.
 */
const LINE_KEYS: Record<string, keyof RunChoices> = {
  prompt: 'prompt',
  count: 'count',
  n: 'count',
  size: 'size',
  ratio: 'ratio',
  quality: 'quality',
  model: 'model',
  provider: 'provider',
  ref: 'refs',
  refs: 'refs',
  mask: 'mask',
  format: 'format',
  background: 'background',
  compression: 'compression',
};

/** One JSON line's choices; a key the command does not know is a mistake worth saying. */
function jsonChoices(textLine: string, number: number): RunChoices {
  let parsed: unknown;
  try {
    parsed = JSON.parse(textLine);
  } catch (err) {
    throw new UsageError(`line ${number}: not JSON: ${String(err)}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new UsageError(`line ${number}: not a JSON object`);
  }
  const choices: RunChoices = {};
  for (const [key, value] of Object.entries(parsed)) {
    // The own-property check keeps inherited names such as "toString" from passing as known keys.
    const name = Object.hasOwn(LINE_KEYS, key) ? LINE_KEYS[key] : undefined;
    if (!name) throw new UsageError(`line ${number}: unknown key "${key}"`);
    if (name === 'refs') {
      const list = Array.isArray(value) ? value : [value];
      choices.refs = list.map(String);
    } else if (value !== null && value !== undefined) {
      // Values become strings whatever their JSON type, so {"n": 2} gives count "2". A null leaves
      // the field unset, which for prompt ends in the error below.
      choices[name] = String(value);
    }
  }
  if (choices.prompt === undefined) throw new UsageError(`line ${number}: no "prompt"`);
  return choices;
}

/** The list's lines to run: blank lines and lines starting with "#" are left out. */
export function parseList(content: string): BatchLine[] {
  const lines: BatchLine[] = [];
  content.split(/\r?\n/).forEach((raw, i) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const number = i + 1;
    const choices = line.startsWith('{') ? jsonChoices(line, number) : { prompt: line };
    lines.push({ number, hash: lineHash(line), choices });
  });
  return lines;
}

export async function run({ io, dataDir, args, values }: Invocation) {
  if (args.length !== 1) throw new UsageError('batch takes one FILE');
  const listFile = path.resolve(args[0]!);
  const parallel = wholeNumber(text(values, 'parallel'), 'parallel', 1, 4) ?? 1;
  let content: string;
  try {
    content = await readFile(listFile, 'utf8');
  } catch (err) {
    throw new UsageError(`cannot read "${args[0]}": ${(err as NodeJS.ErrnoException).code}`);
  }
  const lines = parseList(content);
  const context = await openContext({ dataDir, env: io.env });
  const settings = context.services.settingsService;
  const common = choicesOf(values);
  // The list's own folder is the base directory for its requests, where generate passes the
  // working directory.
  const baseDir = path.dirname(listFile);
  // Every line is checked before the first is sent.
  const requests = new Map<number, RunRequest>();
  for (const line of lines) {
    try {
      requests.set(
        line.number,
        await prepareRun(mergeChoices(common, line.choices), settings, baseDir),
      );
    } catch (err) {
      if (err instanceof UsageError) throw new UsageError(`line ${line.number}: ${err.message}`);
      throw err;
    }
  }

  const state = await BatchState.open(stateFileOf(listFile));
  const storage = context.services.storageService;
  const known = new Set((await storage.getAllRecords()).map((r) => r.id));
  // A line is run again when it has no entry or its last try failed. One left at storing counts as
  // finished only if one of its noted ids is in the history, which means the record was saved
  // before the process stopped.
  const pending = lines.filter((line) => {
    const entry = state.line(line.number, line.hash);
    if (!entry) return true;
    if (entry.status === 'done') return false;
    if (entry.status === 'storing') return !entry.ids.some((id) => known.has(id));
    return true;
  });
  if (pending.length < lines.length) {
    writeLine(
      io.stderr,
      `resuming: ${lines.length - pending.length} of ${lines.length} lines finished before`,
    );
  }

  let interrupted = false;
  // The flag stops lanes from taking new lines, and the cancel request is for the runs already
  // under way.
  io.onInterrupt(() => {
    interrupted = true;
    context.platform.runKeeper.requestCancel();
  });
  const progress = await progressFor(io.stderr);
  const json = flag(values, 'json');
  const outDir = text(values, 'out');
  const results: RunResult[] = [];
  let next = 0;

  const lane = async () => {
    while (!interrupted && next < pending.length) {
      // No await stands between the loop's check and this increment, so two lanes can't take the
      // same line.
      const line = pending[next++]!;
      const request = requests.get(line.number)!;
      const store: GenerationStore = {
        saveImageLocally: (bytes, extension) => storage.saveImageLocally(bytes, extension),
        saveGenerationRecord: async (record: GeneratedImage) => {
          // The id must be noted before the record is saved. If the process ends between the two
          // steps, the id is absent from the history and the line runs again; in the other order,
          // a saved image could be made twice.
          await state.noteStoring(line.number, line.hash, record.id);
          await storage.saveGenerationRecord(record);
        },
      };
      const result = await runOnce(request, {
        context,
        reporter: progress.start(`line ${line.number}`, request.config.count),
        outDir,
        store,
      });
      results.push(result);
      const ids = result.images.map((image) => image.id);
      // A cancelled run without images isn't marked finished, so the next start picks the line up
      // again. If some images were made before the cancel, the line counts as done.
      if (result.failure?.category === 'cancel' && ids.length === 0) continue;
      await state.finish(line.number, line.hash, ids.length > 0 ? 'done' : 'failed', ids);
      for (const image of result.images) {
        writeLine(
          io.stdout,
          json
            ? imageJson(image, result.copies, { line: line.number }, settings.get('priceTable'))
            : (result.copies.get(image.id) ?? image.localPath),
        );
      }
      if (result.errorText !== undefined) {
        writeLine(io.stderr, `pictova: line ${line.number}: ${result.errorText}`);
      }
    }
  };
  try {
    // Two pending lines with a parallel of 4 start two lanes; with none pending, no lane starts
    // and the wait ends at once.
    await Promise.all(Array.from({ length: Math.min(parallel, pending.length) }, lane));
  } finally {
    progress.stop();
  }

  if (interrupted) return ExitCode.cancelled;
  const codes = results.map(exitCodeOfRun);
  // With no results, as when every line was finished before, this check holds and the batch ends
  // with ok.
  if (codes.every((c) => c === ExitCode.ok)) return ExitCode.ok;
  if (results.some((r) => r.images.length > 0)) return ExitCode.partial;
  return exitCodeOf(results.find((r) => r.failure)?.failure);
}
