// The command's usage text and the failure of arguments it cannot understand.
import { EXIT_CODE_HELP } from './exit-codes';

/** Arguments the command cannot understand: one line, then the usage, exit code 2. */
export class UsageError extends Error {
  /**
   * An own field set once the Error constructor has returned, so converting the error to a string
   * gives "UsageError: " and the message instead of the inherited "Error: ". Being readonly, it
   * has the literal type 'UsageError', so the compiler does not accept a plain Error in its place.
   */
  override readonly name = 'UsageError';
}

/**
 * Written by hand, not built from the option tables, so a changed limit must be changed here too:
 * 1..4 for --count and 0..100 for --compression repeat the bounds prepareRun passes to
 * wholeNumber, and "up to 3" repeats MAX_REFERENCES. Only the exit code list is filled in, once,
 * when the module loads. Line breaks and indentation are printed as they stand, and a backtick or
 * a dollar sign with an opening brace would need escaping.
 */
export const USAGE = `Usage: pictova [--data DIR] COMMAND [options]

Commands:
  generate PROMPT        make images and keep them in the history
      -n, --count 1..4   images (default 1)
      --size WxH|auto    size (default: the stored default size)
      --ratio R          1:1, 3:2, 2:3, 16:9, 9:16 or auto (its largest size)
      --quality Q        high, medium, low or auto (default: the stored default)
      --model NAME       model (default: the stored default model)
      --provider NAME    one provider by id or name; "auto" for automatic rotation
                         (default: the mode stored in the settings)
      --ref FILE         a reference image (up to 3, repeat the option)
      --mask FILE        a PNG with alpha at the first reference's size
      --format F         png, jpeg or webp      --background B  auto, transparent or opaque
      --compression 0..100 (jpeg and webp)
      --out DIR          also copy the images into DIR
      --json             one JSON object per image on standard output
  batch FILE             one prompt per line, or JSON lines with per-line options
                         ({"prompt": "...", "count": 2, "size": "1024x1024", ...});
                         takes generate's options for every line, and --parallel 1..4.
                         A state file beside the list (FILE.pictova-state.json) lets a
                         stopped batch resume; a finished line never runs again.
  history list [--favorites] [--limit N] [--json]
  history search TEXT [--json]
  history show ID [--json]
  history export FILE.zip [--favorites]
  history import FILE.zip
  logs [--limit N] [--json]
  balance [PROVIDER] [--json]
  providers list [--json]
  providers add NAME --url URL [--endpoint images|responses|chat]... [--key-env VAR | --key-stdin]
  providers remove PROVIDER
  providers set-key PROVIDER [--key-env VAR]   (else the key is read from standard input)
  update check [--json]

Options for every command:
  --data DIR     the data folder (default: PICTOVA_DATA, else the per-user data folder)
  -h, --help     this text       --version   the version

Keys never come from an argument: standard input or the environment variable named.
They are kept in the system keyring where one answers, else in DATA/secure/secrets.json
(readable by its owner only). PICTOVA_KEYRING=off keeps them in the file.

${EXIT_CODE_HELP}
`;
