// What every subcommand module gives the entry point, and what it is handed.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { UsageError } from './usage';
import type { ExitCodeValue } from './exit-codes';

export type OptionTable = NonNullable<ParseArgsConfig['options']>;

/** The streams and settings of one run of the command (a test's child process or a shell). */
export interface CliIo {
  readonly stdout: NodeJS.WritableStream;
  readonly stderr: NodeJS.WriteStream | NodeJS.WritableStream;
  readonly stdin: NodeJS.ReadableStream;
  readonly env: NodeJS.ProcessEnv;
  /** Called on the first Ctrl-C (a second one ends the process at once). */
  onInterrupt(listener: () => void): void;
}

export interface Invocation {
  readonly io: CliIo;
  readonly dataDir: string;
  /** Positionals after the command's name. */
  readonly args: readonly string[];
  readonly values: Record<string, string | boolean | (string | boolean)[] | undefined>;
}

export interface CommandModule {
  readonly options: OptionTable;
  run(invocation: Invocation): Promise<ExitCodeValue>;
}

export const GLOBAL_OPTIONS = {
  data: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
} as const satisfies OptionTable;

/** Parses `argv` against the command's options and the global ones; bad ones: UsageError. */
export function parseInvocation(argv: readonly string[], options: OptionTable) {
  try {
    return parseArgs({
      args: [...argv],
      options: { ...GLOBAL_OPTIONS, ...options },
      allowPositionals: true,
      strict: true,
    });
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
}

export function text(values: Invocation['values'], name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

export function texts(values: Invocation['values'], name: string): string[] {
  const value = values[name];
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
  return typeof value === 'string' ? [value] : [];
}

export function flag(values: Invocation['values'], name: string): boolean {
  return values[name] === true;
}

/** A whole number within bounds, or a UsageError naming the option. */
export function wholeNumber(
  raw: string | undefined,
  name: string,
  min: number,
  max: number,
): number | undefined {
  if (raw === undefined) return undefined;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < min || Number(raw) > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}: "${raw}"`);
  }
  return Number(raw);
}

export function writeLine(stream: NodeJS.WritableStream, line: string): void {
  stream.write(`${line}\n`);
}
