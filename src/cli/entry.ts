// The process around `runCli`: real streams, Ctrl-C, the exit code.
import { runCli } from './main';
import { ExitCode } from './exit-codes';

const listeners: (() => void)[] = [];
let interrupts = 0;
process.on('SIGINT', () => {
  interrupts++;
  // The second Ctrl-C does not wait for the run to wind down.
  if (interrupts > 1 || listeners.length === 0) process.exit(ExitCode.cancelled);
  for (const listener of listeners.splice(0)) listener();
});

const code = await runCli(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  stdin: process.stdin,
  env: process.env,
  onInterrupt: (listener) => listeners.push(listener),
});
process.exitCode = code;
// Open handles (a keep-alive socket, the database) must not hold the process.
process.stdout.write('', () => process.exit(code));
