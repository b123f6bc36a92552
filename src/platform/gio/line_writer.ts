import type Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { runUnawaited } from '../../core/run_unawaited.ts';
import type { UncaughtErrorReport } from '../uncaught_errors.ts';

/**
 * Writes lines in the order given, one write at a time, without making the caller wait.
 * A peer that stops reading must not make us hold lines without end: past `maxQueued`
 * lines, new ones are refused. The first failed write ends the writer.
 */
export class LineWriter {
  readonly #encoder = new TextEncoder();
  #queue: string[] = [];
  #writing = false;
  #broken = false;

  constructor(
    private readonly stream: Gio.OutputStream,
    private readonly options: { maxQueued: number; onBroken: (error: unknown) => void; report: UncaughtErrorReport },
  ) {}

  get broken(): boolean {
    return this.#broken;
  }

  /** False when the line was not taken: the writer is broken or its queue is full. */
  write(line: string): boolean {
    if (this.#broken || this.#queue.length >= this.options.maxQueued) return false;
    this.#queue.push(`${line}\n`);
    if (!this.#writing) runUnawaited(this.#drain(), this.options.report);
    return true;
  }

  async #drain(): Promise<void> {
    this.#writing = true;
    try {
      for (let line = this.#queue.shift(); line !== undefined && !this.#broken; line = this.#queue.shift()) {
        await this.stream.write_all_async(this.#encoder.encode(line), GLib.PRIORITY_DEFAULT, null);
      }
    } catch (error) {
      this.#broken = true;
      this.#queue = [];
      this.options.onBroken(error);
    } finally {
      this.#writing = false;
    }
  }
}
