import { type ChildProcess, spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';

// No gjs run of these tests may outlive a hung test for long.
const GJS_TIME_LIMIT_SECONDS = 300;

/** A process started by a test: its stdout and stderr lines as they come, and its end. */
export class TestProcess {
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  readonly exited: Promise<number | null>;
  #waiters = new Set<() => void>();

  constructor(
    readonly child: ChildProcess,
    readonly name: string,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    const follow = (stream: NodeJS.ReadableStream | null, into: string[]) => {
      if (!stream) return;
      createInterface({ input: stream }).on('line', (line) => {
        into.push(line);
        for (const wake of [...this.#waiters]) wake();
      });
    };
    follow(child.stdout, this.lines);
    follow(child.stderr, this.errors);
    child.once('exit', () => {
      for (const wake of [...this.#waiters]) wake();
    });
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The first line (from `from` on) that matches; rejects with everything said when it times out or the process ends first. */
  async waitForLine(pattern: RegExp, timeoutMs = 20_000, from = 0): Promise<string> {
    return this.waitFor(() => this.lines.slice(from).find((line) => pattern.test(line)), `a line matching ${pattern}`, timeoutMs);
  }

  waitFor<T>(probe: () => T | undefined, what: string, timeoutMs = 20_000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const check = () => {
        const value = probe();
        if (value !== undefined) finish(() => resolve(value));
        else if (!this.running) finish(() => reject(new Error(`${this.name} ended before ${what}\n${this.transcript()}`)));
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error(`timed out waiting for ${what} from ${this.name}\n${this.transcript()}`))),
        timeoutMs,
      );
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        this.#waiters.delete(check);
        settle();
      };
      this.#waiters.add(check);
      check();
    });
  }

  transcript(): string {
    return `stdout:\n${this.lines.join('\n')}\nstderr:\n${this.errors.join('\n')}`;
  }

  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (!this.running) return;
    this.child.kill(signal);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}

/** `gjs -m bundle` under `timeout`, so that a hung run ends by itself. */
export function startGjs(bundle: string, args: readonly string[], env: NodeJS.ProcessEnv, name: string): TestProcess {
  const child = spawn('timeout', ['-s', 'KILL', String(GJS_TIME_LIMIT_SECONDS), 'gjs', '-m', bundle, ...args], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return new TestProcess(child, name);
}

/** The gjs process that `timeout` runs: a signal it cannot forward (SIGKILL) must go there. */
export async function gjsPid(run: TestProcess): Promise<number> {
  const pid = run.child.pid;
  if (pid === undefined) throw new Error(`${run.name} has no process id`);
  const children = (await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8')).trim().split(/\s+/);
  const child = Number(children[0]);
  if (!Number.isInteger(child) || child <= 0) throw new Error(`${run.name}: timeout has no child yet`);
  return child;
}

/**
 * Download services of one sandbox that no test started itself (the app's adapter starts
 * them in a session of their own): gjs processes running `bundle` with this runtime folder.
 */
export async function servicePidsIn(runtime: string, bundle: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
      if (!command[0]?.endsWith('gjs') || !command.includes(bundle)) continue;
      const environment = (await readFile(`/proc/${entry}/environ`, 'utf8')).split('\0');
      if (environment.includes(`XDG_RUNTIME_DIR=${runtime}`)) pids.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return pids;
}

/** The session a process belongs to (field 6 of /proc/<pid>/stat). */
export async function sessionOf(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[3]);
}
