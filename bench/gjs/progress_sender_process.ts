import Gio from 'gi://Gio?version=2.0';

import type { UncaughtErrorReport } from '../../src/platform/uncaught_errors.ts';
import { BoundedLineReader } from './bounded_line_reader.ts';
import { LineWriter } from './line_writer.ts';

const MAX_QUEUED_COMMANDS = 4;
const MAX_RESULT_BYTES = 64 * 1024;

/** The bench's handle on progress_sender.ts running as a child process: it sends a report when told. */
export class ProgressSenderProcess {
  readonly #process: Gio.Subprocess;
  readonly #stdin: Gio.OutputStream;
  readonly #stdout: Gio.InputStream;
  readonly #commands: LineWriter;

  constructor(bundle: string, report: UncaughtErrorReport) {
    this.#process = Gio.Subprocess.new(['gjs', '-m', bundle], Gio.SubprocessFlags.STDIN_PIPE | Gio.SubprocessFlags.STDOUT_PIPE);
    const [stdin, stdout] = [this.#process.get_stdin_pipe(), this.#process.get_stdout_pipe()];
    if (!stdin || !stdout) throw new Error('The sender started without its pipes');
    [this.#stdin, this.#stdout] = [stdin, stdout];
    this.#commands = new LineWriter(stdin, { maxQueued: MAX_QUEUED_COMMANDS, onBroken: (error) => report.report(error), report });
  }

  send(status: number, percent: number): void {
    if (!this.#commands.write(JSON.stringify([status, percent]))) throw new Error('The sender took no more commands');
  }

  /** Ends the sender; the monotonic time (µs) at which it sent each report, in order. */
  async sentTimes(): Promise<number[]> {
    this.#stdin.close(null);
    const line = await new BoundedLineReader(this.#stdout, MAX_RESULT_BYTES).next();
    await this.#process.wait_async(null);
    if (line?.kind !== 'line') throw new Error('The sender ended without its send times');
    return JSON.parse(line.text) as number[];
  }
}
