// How the command ends: one exit code per outcome, so a script can tell a bad key from a
// slow server without reading the text. The failure kinds are the error classifier's
// categories, read from the failure the run published.
import { ErrorCategory } from '../utils/error-classifier';
import type { Failure } from '../models/failure';

export const ExitCode = {
  /** Every image asked for was made and stored (or the command did what it was told). */
  ok: 0,
  /** A failure of no known kind. */
  failed: 1,
  /** The arguments could not be understood. */
  usage: 2,
  /** Some images were made and stored, others failed (or some lines of a batch failed). */
  partial: 3,
  auth: 10,
  quota: 11,
  model: 12,
  network: 13,
  timeout: 14,
  server: 15,
  format: 16,
  /** Ctrl-C. */
  cancelled: 130,
} as const;

export type ExitCodeValue = (typeof ExitCode)[keyof typeof ExitCode];

const BY_CATEGORY: Record<ErrorCategory, ExitCodeValue> = {
  [ErrorCategory.auth]: ExitCode.auth,
  [ErrorCategory.quota]: ExitCode.quota,
  [ErrorCategory.model]: ExitCode.model,
  [ErrorCategory.network]: ExitCode.network,
  [ErrorCategory.timeout]: ExitCode.timeout,
  [ErrorCategory.server]: ExitCode.server,
  [ErrorCategory.format]: ExitCode.format,
  [ErrorCategory.cancel]: ExitCode.cancelled,
  [ErrorCategory.unknown]: ExitCode.failed,
};

export function exitCodeOf(failure: Failure | undefined): ExitCodeValue {
  return failure ? BY_CATEGORY[failure.category] : ExitCode.failed;
}

/** The table `pictova --help` and the README show. */
export const EXIT_CODE_HELP = `Exit codes:
  0    all images made and stored
  1    failed (a failure of no known kind)
  2    bad arguments
  3    partial success: some images (or batch lines) failed, the others are stored
  10   authentication (key refused, 401/403)
  11   quota or rate limit (402/429, balance)
  12   model not supported
  13   network (no connection, refused, host lookup)
  14   time-out
  15   server error (5xx, every provider failed)
  16   request refused as malformed or not allowed (400)
  130  cancelled (Ctrl-C)`;
