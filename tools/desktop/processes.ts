import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { once } from 'node:events';

/**
 * How long one short request to the X server (a window search, a click, a grab) may take: an X
 * server that stops answering then fails the test, with what the app said, instead of hanging it.
 */
export const X_REQUEST_LIMIT_MS = 15_000;

/** Runs a command to its end; rejects with its output when it fails. */
export async function run(command: string, args: readonly string[], options: SpawnOptions & { input?: Buffer } = {}): Promise<Buffer> {
  const { input, ...spawnOptions } = options;
  const child = spawn(command, args, { stdio: [input ? 'pipe' : 'ignore', 'pipe', 'pipe'], ...spawnOptions });
  child.stdin?.end(input);
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout?.on('data', (d: Buffer) => out.push(d));
  child.stderr?.on('data', (d: Buffer) => err.push(d));
  const [code, signal] = (await once(child, 'close')) as [number | null, NodeJS.Signals | null];
  if (code !== 0)
    throw new Error(`${command} ${args.join(' ')} ${signal ? `ended by ${signal}` : `exited ${code}`}: ${Buffer.concat(err).toString()}`);
  return Buffer.concat(out);
}

/** Ends a process and waits until it is gone. */
export async function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = once(child, 'exit');
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await gone;
  clearTimeout(timer);
}
