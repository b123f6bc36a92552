import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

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
