/*
 * Holds one loopback port for the whole run and starts server scripts against it as child
 * processes, expecting each to give up with one line on stderr. The port is known only after
 * beforeAll, but the table of cases is built earlier, while tests are collected. Values that
 * depend on the port are therefore functions, called inside the test.
 */
import { execFile } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './build';

const TSX = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');

let held: net.Server;
let port: number;
beforeAll(async () => {
  held = net.createServer();
  await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
  port = (held.address() as net.AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => held.close(() => resolve())));

/**
 * Resolves for a failing script too: the callback's error is ignored and the exit code is read
 * from the child, null if a signal ended it.
 */
function run(script: string, args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = execFile(
      TSX,
      [path.join(PROJECT_ROOT, script), ...args],
      { env: { ...process.env, ...env }, cwd: PROJECT_ROOT },
      (_err, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
    );
  });
}

describe('servers started on a port another program holds', () => {
  it.each([
    {
      what: 'npm start (before any build)',
      script: 'tools/server/start.ts',
      args: [],
      // start.ts probes the port before it builds, so this case ends without running Vite.
      env: () => ({ PORT: String(port) }),
      line: () =>
        `Could not start Pictova: port ${port} on 127.0.0.1 is in use (set PORT to another port)`,
    },
    {
      what: 'the fake provider by its variable',
      script: 'tools/fake-provider/cli.ts',
      args: [],
      // PORT differs on purpose: the expected line names the held port, which shows that
      // FAKE_PROVIDER_PORT decides.
      env: () => ({ FAKE_PROVIDER_PORT: String(port), PORT: '1' }),
      line: () =>
        `Fake provider: port ${port} is in use (choose another with --port N or FAKE_PROVIDER_PORT)`,
    },
    {
      what: 'the fake provider by its flag',
      script: 'tools/fake-provider/cli.ts',
      args: () => ['--port', String(port)],
      env: () => ({}),
      line: () =>
        `Fake provider: port ${port} is in use (choose another with --port N or FAKE_PROVIDER_PORT)`,
    },
  ])('$what: one line and a failing exit', async (c) => {
    const args = typeof c.args === 'function' ? c.args() : c.args;
    const result = await run(c.script, args, c.env());
    expect(result).toEqual({ code: 1, stdout: '', stderr: `${c.line()}\n` });
  });
});
