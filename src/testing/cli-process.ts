// The `pictova` command as the tests run it: the bundle built once per test file into a
// folder of its own (beside node_modules, where its native bindings load from), then run
// as a child process with its own data folder, standard input and environment.
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildCli } from '../../tools/cli-build';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface CliRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunningCli {
  readonly child: ChildProcess;
  /** What the child wrote so far. */
  stdout(): string;
  stderr(): string;
  /** Resolves once the child has printed text matching `pattern` on standard error. */
  stderrMatches(pattern: RegExp): Promise<void>;
  done: Promise<CliRun>;
}

export async function builtCli() {
  const dir = path.join(ROOT, '.tmp', `cli-${process.pid}-${Math.random().toString(36).slice(2)}`);
  const bundle = await buildCli(dir);
  return {
    bundle,
    /** Starts the command; keys stay out of any system keyring unless `env` says otherwise. */
    start(args: readonly string[], options: { env?: NodeJS.ProcessEnv; stdin?: string } = {}) {
      const child = spawn(process.execPath, [bundle, ...args], {
        env: { ...process.env, PICTOVA_KEYRING: 'off', PICTOVA_DATA: '', ...options.env },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      const waiters: { pattern: RegExp; resolve: () => void }[] = [];
      child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.stderr!.setEncoding('utf8').on('data', (d: string) => {
        err += d;
        for (const w of waiters.splice(0)) {
          if (w.pattern.test(err)) w.resolve();
          else waiters.push(w);
        }
      });
      child.stdin!.end(options.stdin ?? '');
      const done = new Promise<CliRun>((resolve) =>
        child.on('close', (code, signal) => resolve({ code, signal, stdout: out, stderr: err })),
      );
      const running: RunningCli = {
        child,
        stdout: () => out,
        stderr: () => err,
        stderrMatches: (pattern) =>
          pattern.test(err)
            ? Promise.resolve()
            : new Promise((resolve) => waiters.push({ pattern, resolve })),
        done,
      };
      return running;
    },
    run(args: readonly string[], options: { env?: NodeJS.ProcessEnv; stdin?: string } = {}) {
      return this.start(args, options).done;
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** Each line of standard output parsed as JSON. */
export function jsonLines<T = Record<string, unknown>>(stdout: string): T[] {
  return stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as T);
}
