import type Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { runUnawaited } from '../../src/core/run_unawaited.ts';
import type { UncaughtErrorReport } from '../../src/platform/uncaught_errors.ts';

interface QueuedLine {
  readonly bytes: Uint8Array;
  /** True once the line is with the peer's socket, false when it never will be. */
  readonly written: (written: boolean) => void;
}

/**
 * Writes lines in the order given, one write at a time, without making the caller wait.
 * A peer that stops reading must not make us hold lines without end: past `maxQueued`
 * lines, new ones are refused. The first failed write ends the writer.
 */
export class LineWriter {
  readonly #encoder = new TextEncoder();
  #queue: QueuedLine[] = [];
  #writing = false;
  #broken = false;

  constructor(
    private readonly stream: Gio.OutputStream,
    private readonly options: { maxQueued: number; onBroken: (error: unknown) => void; report: UncaughtErrorReport },
  ) {}

  get broken(): boolean {
    return this.#broken;
  }

  /**
   * False when the line was not taken: the writer is broken or its queue is full.
   * `written` hears, for a line taken, whether it went out.
   */
  write(line: string, written: (written: boolean) => void = () => undefined): boolean {
    if (this.#broken || this.#queue.length >= this.options.maxQueued) return false;
    this.#queue.push({ bytes: this.#encoder.encode(`${line}\n`), written });
    if (!this.#writing) runUnawaited(this.#drain(), this.options.report);
    return true;
  }

  async #drain(): Promise<void> {
    this.#writing = true;
    let line: QueuedLine | undefined;
    try {
      for (line = this.#queue.shift(); line !== undefined && !this.#broken; line = this.#queue.shift()) {
        await this.stream.write_all_async(line.bytes, GLib.PRIORITY_DEFAULT, null);
        line.written(true);
      }
    } catch (error) {
      this.#broken = true;
      const unwritten = [...(line ? [line] : []), ...this.#queue];
      this.#queue = [];
      for (const lost of unwritten) lost.written(false);
      this.options.onBroken(error);
    } finally {
      this.#writing = false;
    }
  }
}
