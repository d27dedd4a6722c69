// `pictova generate PROMPT`: one run, its images in the history (and --out), one line per
// image on standard output.
import { flag, text, writeLine, type Invocation } from '../command';
import { openContext } from '../context';
import { ExitCode } from '../exit-codes';
import { progressFor } from '../progress';
import { choicesOf, prepareRun, RUN_OPTIONS } from '../run-options';
import { exitCodeOfRun, imageJson, runOnce } from '../runner';
import { UsageError } from '../usage';

/**
 * One request is prepared, run and printed, with image output on standard output and trouble on
 * standard error. Preparation comes before the interrupt listener and the progress display, so a
 * bad option ends the command before either is set up. Images that were made are printed even when
 * the run also reports an error.
 */
export const options = RUN_OPTIONS;

export async function run({ io, dataDir, args, values }: Invocation) {
  if (args.length !== 1) throw new UsageError('generate takes one PROMPT (quote it)');
  const context = await openContext({ dataDir, env: io.env });
  const request = await prepareRun(
    { ...choicesOf(values), prompt: args[0] },
    context.services.settingsService,
    process.cwd(),
  );
  io.onInterrupt(() => context.platform.runKeeper.requestCancel());
  const progress = await progressFor(io.stderr);
  const result = await runOnce(request, {
    context,
    reporter: progress.start('generate', request.config.count),
    outDir: text(values, 'out'),
  }).finally(() => progress.stop());
  const json = flag(values, 'json');
  const prices = context.services.settingsService.get('priceTable');
  for (const image of result.images) {
    writeLine(
      io.stdout,
      json
        ? imageJson(image, result.copies, {}, prices)
        : (result.copies.get(image.id) ?? image.localPath),
    );
  }
  if (result.errorText !== undefined) writeLine(io.stderr, `pictova: ${result.errorText}`);
  else if (result.images.length < result.asked) {
    // Reached only without an error text: 3 images out of 4 asked for prints "3 of 4 images made".
    writeLine(io.stderr, `pictova: ${result.images.length} of ${result.asked} images made`);
  }
  const code = exitCodeOfRun(result);
  // A run that reports ok but made no image still counts as failed.
  return code === ExitCode.ok && result.images.length === 0 ? ExitCode.failed : code;
}
