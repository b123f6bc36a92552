import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import type { DiagnosticsConsole } from '../platform/diagnostics_console.ts';
import { DownloadTaskStatus } from '../platform/download_manager.ts';
import { moveOverPlaceholder, placeUnderFreeName } from '../platform/gio/free_name.ts';
import type { CrashPoints } from './crash_points.ts';
import { asDownloadFailure, type DownloadFailure } from './download_failure.ts';
import { type DownloadTask, partialFileName } from './download_task.ts';
import { deleteIfPresent, Transfer, type TransferContext } from './transfer.ts';

/**
 * Waits between attempts after a network failure: four retries, 0.5 s to 4 s apart.
 * The count starts again whenever an attempt got further into the file than any before,
 * so a long download on a flaky network goes on while a server that always stops at the
 * same byte does not keep us busy for ever.
 */
export const RETRY_DELAYS_MS = [500, 1000, 2000, 4000] as const;

export interface TaskEvents {
  /** The task changed in a way a restart must know: its status, its entity, the name being claimed. */
  changed(task: DownloadTask): void;
  statusChanged(task: DownloadTask): void;
  progressed(task: DownloadTask): void;
}

/** Runs one task from enqueued to complete or failed; `stop` leaves it resumable. */
export class TaskRunner {
  #transfer: Transfer | undefined;
  #wake: (() => void) | undefined;
  #stopped = false;

  constructor(
    private readonly task: DownloadTask,
    private readonly context: TransferContext & { readonly crashes: CrashPoints },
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
    if (task.placing !== undefined && this.#finishPlacement(part, task.placing)) return;
    let retries = 0;
    let furthest = task.bytes;
    for (;;) {
      this.#transfer = new Transfer(task, part, this.context, {
        responded: () => this.events.changed(task),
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
          this.#fail(part, failure);
          return;
        }
        retries += 1;
        this.diagnostics.line(`Download ${task.id}: ${failure.message}; retry ${retries} of ${RETRY_DELAYS_MS.length} in ${delay} ms`);
        if (!(await this.#pause(delay))) return;
      }
    }
    this.#place(part);
  }

  /**
   * The service stopped while the finished bytes were being given their name. If they
   * made it there, or the placeholder still waits for them, that finishes the task;
   * with the bytes neither here nor there the download starts over. False for that.
   */
  #finishPlacement(part: Gio.File, name: string): boolean {
    const target = Gio.File.new_for_path(GLib.build_filenamev([this.task.savedDir, name]));
    const placed = regularFileSize(target);
    if (part.query_exists(null)) {
      if (placed === 0) {
        moveOverPlaceholder(part, target);
        this.#complete(name);
      } else {
        this.#place(part);
      }
      return true;
    }
    if (placed !== undefined && (this.task.total === undefined ? placed > 0 : placed === this.task.total)) {
      this.#complete(name);
      return true;
    }
    this.task.placing = undefined;
    this.events.changed(this.task);
    return false;
  }

  /** The finished bytes under a free name; the name is recorded before it is claimed. */
  #place(part: Gio.File): void {
    let name: string;
    try {
      name = placeUnderFreeName(part, this.task.savedDir, this.task.name, {
        claiming: (candidate) => {
          this.task.placing = candidate;
          this.events.changed(this.task);
        },
        claimed: () => this.context.crashes.at('name-claimed'),
      });
    } catch (error) {
      this.#fail(part, {
        message: `the file could not be put in place: ${asDownloadFailure(error).message}`,
        retryable: false,
        reason: 'not-placed',
        values: {},
      });
      return;
    }
    this.context.crashes.at('file-placed');
    this.#complete(name);
  }

  #complete(name: string): void {
    this.task.finalName = name;
    this.task.placing = undefined;
    this.task.failure = undefined;
    this.task.failureReason = undefined;
    this.#forgetRequest();
    this.#finish(DownloadTaskStatus.complete);
  }

  /**
   * A failure that may pass keeps the bytes of a file it can resume, for a retry; any
   * other takes them away: a file that is not the file, or space storage needs back.
   */
  #fail(part: Gio.File, failure: Pick<DownloadFailure, 'message' | 'retryable' | 'reason' | 'values'>): void {
    const resumable = failure.retryable && this.task.validator !== undefined && this.task.total !== undefined && this.task.bytes > 0;
    if (!resumable) {
      deleteIfPresent(part);
      this.task.bytes = 0;
    }
    this.task.failure = failure.message;
    this.task.failureReason = { reason: failure.reason, values: { ...failure.values } };
    this.diagnostics.line(`Download ${this.task.id} failed: ${failure.message}`);
    this.#finish(DownloadTaskStatus.failed);
  }

  /** A finished file needs its request no more: the cookie header and headers go. A failed one keeps them for a retry. */
  #forgetRequest(): void {
    this.task.headers = {};
    this.task.cookieHeader = undefined;
    this.task.userAgent = undefined;
  }

  #finish(status: number): void {
    this.task.finishedAt = Date.now();
    this.#setStatus(status);
  }

  #setStatus(status: number): void {
    this.task.status = status;
    this.events.changed(this.task);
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

/** The size of the regular file at `file`; undefined when there is none (a link does not count). */
function regularFileSize(file: Gio.File): number | undefined {
  try {
    const info = file.query_info('standard::type,standard::size', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
    return info.get_file_type() === Gio.FileType.REGULAR ? info.get_size() : undefined;
  } catch {
    return undefined;
  }
}
