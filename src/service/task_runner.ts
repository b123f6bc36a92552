import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import type { DiagnosticsConsole } from '../platform/diagnostics_console.ts';
import { DownloadTaskStatus } from '../platform/download_manager.ts';
import { asDownloadFailure } from './download_failure.ts';
import { type DownloadTask, partialFileName } from './download_task.ts';
import { placeUnderFreeName } from '../platform/gio/free_name.ts';
import { deleteIfPresent, Transfer, type TransferContext } from './transfer.ts';

/**
 * Waits between attempts after a network failure: four retries, 0.5 s to 4 s apart.
 * The count starts again whenever an attempt got further into the file than any before,
 * so a long download on a flaky network goes on while a server that always stops at the
 * same byte does not keep us busy for ever.
 */
export const RETRY_DELAYS_MS = [500, 1000, 2000, 4000] as const;

export interface TaskEvents {
  statusChanged(task: DownloadTask): void;
  /** A response has named the file and given its validator and length: what a restart needs to resume. */
  responded(task: DownloadTask): void;
  progressed(task: DownloadTask): void;
}

/** Runs one task from enqueued to complete or failed; `stop` leaves it resumable. */
export class TaskRunner {
  #transfer: Transfer | undefined;
  #wake: (() => void) | undefined;
  #stopped = false;

  constructor(
    private readonly task: DownloadTask,
    private readonly context: TransferContext,
    private readonly events: TaskEvents,
    private readonly diagnostics: DiagnosticsConsole,
  ) {}

  /** For the service's own exit: the partial file and the task's state stay for the next start. */
  stop(): void {
    this.#stopped = true;
    this.#transfer?.abort(new Error('the download service is stopping'));
    this.#wake?.();
  }

  async run(): Promise<void> {
    const task = this.task;
    const part = Gio.File.new_for_path(GLib.build_filenamev([task.savedDir, partialFileName(task)]));
    this.#setStatus(DownloadTaskStatus.running);
    let retries = 0;
    let furthest = task.bytes;
    for (;;) {
      this.#transfer = new Transfer(task, part, this.context, {
        responded: () => this.events.responded(task),
        progressed: () => this.events.progressed(task),
      });
      try {
        await this.#transfer.run();
        break;
      } catch (error) {
        if (this.#stopped) return;
        const failure = asDownloadFailure(error);
        if (task.bytes > furthest) {
          furthest = task.bytes;
          retries = 0;
        }
        const delay = failure.retryable ? RETRY_DELAYS_MS[retries] : undefined;
        if (delay === undefined) {
          this.#fail(part, failure.message);
          return;
        }
        retries += 1;
        this.diagnostics.line(`Download ${task.id}: ${failure.message}; retry ${retries} of ${RETRY_DELAYS_MS.length} in ${delay} ms`);
        if (!(await this.#pause(delay))) return;
      }
    }
    this.#complete(part);
  }

  #complete(part: Gio.File): void {
    try {
      this.task.finalName = placeUnderFreeName(part, this.task.savedDir, this.task.name);
    } catch (error) {
      this.#fail(part, `the file could not be put in place: ${asDownloadFailure(error).message}`);
      return;
    }
    this.#finish(DownloadTaskStatus.complete);
  }

  #fail(part: Gio.File, reason: string): void {
    deleteIfPresent(part);
    this.task.failure = reason;
    this.diagnostics.line(`Download ${this.task.id} failed: ${reason}`);
    this.#finish(DownloadTaskStatus.failed);
  }

  /** A finished task needs its request no more: the cookie header and headers go. */
  #finish(status: number): void {
    this.task.headers = {};
    this.task.cookieHeader = undefined;
    this.task.userAgent = undefined;
    this.#setStatus(status);
  }

  #setStatus(status: number): void {
    this.task.status = status;
    this.events.statusChanged(this.task);
  }

  /** Waits `ms`, or until the task is stopped; true when the task may go on. */
  #pause(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const sourceId = GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
        this.#wake = undefined;
        resolve(!this.#stopped);
        return GLib.SOURCE_REMOVE;
      });
      this.#wake = () => {
        GLib.source_remove(sourceId);
        this.#wake = undefined;
        resolve(!this.#stopped);
      };
    });
  }
}
