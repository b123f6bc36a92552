import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import type WebKit from 'gi://WebKit?version=6.0';

import { runUnawaited } from '../../../core/run_unawaited.ts';
import type { DiagnosticsConsole } from '../../diagnostics_console.ts';
import { DownloadTaskStatus, type CallbackHandle, type EnqueueRequest } from '../../download_manager.ts';
import { downloadNoticeText } from '../../gio/download_notice_text.ts';
import type { FileOrFolderOpener } from './default_app_file_opener.ts';
import { DOWNLOAD_CALLBACKS } from '../../gio/download_callbacks.ts';
import type { EnqueueResult, OpenResult } from '../../gio/download_service_protocol.ts';
import { chooseFileName } from '../../gio/file_name.ts';
import { placeUnderFreeName } from '../../gio/free_name.ts';
import { messageOf } from '../../gio/gio_errors.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';
import type { PortRegistry } from '../../port_registry.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import type { HeldDownload } from './held_download.ts';

// The reports' steps before the application registers its own, as the service does.
const DEFAULT_STEP = 10;
// Partial files of this process: `.morvek-page-<pid>-<uuid>.part` beside the file they become.
const PART_PREFIX = '.morvek-page-';
const PART_SUFFIX = '.part';

export interface PageDownloadNotice {
  readonly title: string;
  readonly body: string;
  /** Selecting it opens the file. */
  readonly openable: boolean;
}

/** The desktop notification of each page download, replaced as it goes on. */
export interface PageDownloadNotices {
  show(taskId: string, notice: PageDownloadNotice): void;
}

export interface PageDownloadsServices {
  readonly ports: PortRegistry;
  readonly notices: PageDownloadNotices;
  readonly files: FileOrFolderOpener;
  readonly console: DiagnosticsConsole;
  readonly report: UncaughtErrorReport;
}

interface PageTask {
  readonly id: string;
  readonly request: EnqueueRequest;
  status: number;
  percent: number;
  name: string;
  /** The name on disk, once complete. */
  finalName: string | undefined;
}

/**
 * blob: and data: downloads, which no other process can fetch: saved by WebKit's own download
 * into the folder the application asked for, first under a hidden partial name, then moved
 * under the page's name made safe, never over an existing file. Each reports as the download
 * service does (the registered callback with [task id, status, percent, "/" + name], status 3
 * at 100 on completion) and has a notification; selecting it opens the file.
 */
export class PageDownloads {
  readonly #tasks = new Map<string, PageTask>();
  readonly #tidied = new Set<string>();
  #callback: { handle: CallbackHandle; step: number } | undefined;

  constructor(private readonly services: PageDownloadsServices) {}

  registerCallback(handle: CallbackHandle, step: number): void {
    this.#callback = { handle, step };
  }

  owns(taskId: string): boolean {
    return this.#tasks.has(taskId);
  }

  /** Gives WebKit's download its place, or refuses; `held` is cancelled on a refusal. */
  save(request: EnqueueRequest, held: HeldDownload | undefined): EnqueueResult {
    if (!held) return { refused: 'the page no longer offers this blob: or data: download' };
    if (!GLib.path_is_absolute(request.savedDir) || !GLib.file_test(request.savedDir, GLib.FileTest.IS_DIR)) {
      held.cancel();
      return { refused: 'savedDir is not an existing folder' };
    }
    if (!this.#tidied.has(request.savedDir)) {
      this.#tidied.add(request.savedDir);
      try {
        removeOrphanParts(request.savedDir);
      } catch (error) {
        this.services.console.line(`Partial files left in ${request.savedDir} stay: ${messageOf(error)}`);
      }
    }
    const task: PageTask = {
      id: GLib.uuid_string_random(),
      request,
      status: DownloadTaskStatus.enqueued,
      percent: 0,
      name: chooseFileName([request.fileName]),
      finalName: undefined,
    };
    this.#tasks.set(task.id, task);
    this.#reportStatus(task);
    runUnawaited(this.#run(task, held), this.services.report);
    return task.id;
  }

  /** The file is the page's own making: it opens when the person selects its notification, not on the page's say-so. */
  open(_taskId: string): OpenResult {
    return { opened: false, reason: 'a file the page made opens from its notification only' };
  }

  /** With no application for its type the file is shown in its folder; with nothing for that either, the notification says so. */
  async openFromNotification(taskId: string): Promise<void> {
    const task = this.#tasks.get(taskId);
    const path = task?.finalName === undefined ? undefined : GLib.build_filenamev([task.request.savedDir, task.finalName]);
    if (!task || !path || !GLib.file_test(path, GLib.FileTest.EXISTS)) {
      this.services.console.line(`Download ${taskId}: not opened from its notification: the file is not there`);
      return;
    }
    const result = await this.services.files.openOrShowFolder(path);
    if (result.shown !== 'nothing') return;
    this.services.console.line(`Download ${taskId}: not opened from its notification: ${result.reason}`);
    this.#notify(task, undefined, true);
  }

  async #run(task: PageTask, held: HeldDownload): Promise<void> {
    let suggested: string;
    try {
      suggested = await held.suggestedName;
    } catch (error) {
      held.release();
      this.#fail(task, undefined, messageOf(error));
      return;
    }
    held.release();
    // A download that failed after asking for its place will not finish again once given one.
    if (held.failure !== undefined) {
      this.#fail(task, undefined, held.failure);
      return;
    }
    task.name = chooseFileName([task.request.fileName, suggested]);
    const part = Gio.File.new_for_path(
      GLib.build_filenamev([task.request.savedDir, `${PART_PREFIX}${processId()}-${task.id}${PART_SUFFIX}`]),
    );
    const failure = await this.#transfer(task, held.download, part);
    if (failure !== undefined) {
      this.#fail(task, part, failure);
      return;
    }
    try {
      task.finalName = placeUnderFreeName(part, task.request.savedDir, task.name);
    } catch (error) {
      this.#fail(task, part, `the file could not be put in place: ${messageOf(error)}`);
      return;
    }
    task.percent = 100;
    task.status = DownloadTaskStatus.complete;
    this.#reportStatus(task);
  }

  /** Resolves when WebKit is done writing `part`: with why it failed, or undefined. */
  #transfer(task: PageTask, download: WebKit.Download, part: Gio.File): Promise<string | undefined> {
    const signals = new SignalConnections();
    return new Promise<string | undefined>((resolve) => {
      let failure: string | undefined;
      signals.add(
        download,
        download.connect('notify::estimated-progress', () => this.#progressed(task, Math.floor(download.get_estimated_progress() * 100))),
      );
      signals.add(
        download,
        download.connect('failed', (_download, error) => {
          failure = error.message;
        }),
      );
      // Emitted after `failed` too.
      signals.add(
        download,
        download.connect('finished', () => resolve(failure)),
      );
      // The partial name is this task's alone: nothing may be there, and nothing is overwritten.
      download.set_allow_overwrite(false);
      const path = part.get_path();
      if (!path) throw new Error(`No local path for ${part.get_uri()}`);
      download.set_destination(path);
      task.status = DownloadTaskStatus.running;
      this.#reportStatus(task);
    }).finally(() => signals.dispose());
  }

  #fail(task: PageTask, part: Gio.File | undefined, reason: string): void {
    if (part?.query_exists(null)) part.delete(null);
    this.services.console.line(`Download ${task.id} failed: ${reason}`);
    task.status = DownloadTaskStatus.failed;
    this.#reportStatus(task, reason);
  }

  #progressed(task: PageTask, percent: number): void {
    const step = this.#callback?.step ?? DEFAULT_STEP;
    // The last step is reported with the completion, at 100.
    if (percent >= 100 || Math.floor(percent / step) <= Math.floor(task.percent / step)) return;
    task.percent = percent;
    this.#callBack(task);
  }

  #reportStatus(task: PageTask, failure?: string): void {
    this.#callBack(task);
    if (!task.request.showNotification) return;
    if (task.status === DownloadTaskStatus.complete || task.status === DownloadTaskStatus.failed) this.#notify(task, failure);
  }

  #notify(task: PageTask, failure: string | undefined, unopenable = false): void {
    const { title, body } = downloadNoticeText({
      status: task.status,
      requestedName: task.name,
      finalName: task.finalName,
      customTitle: task.request.notificationTitle,
      percent: undefined,
      failure,
      unopenable,
    });
    const openable = !unopenable && task.status === DownloadTaskStatus.complete && task.request.openFileFromNotification;
    this.services.notices.show(task.id, { title, body, openable });
  }

  #callBack(task: PageTask): void {
    const registered = this.#callback;
    const callback = registered && DOWNLOAD_CALLBACKS[registered.handle];
    if (!callback) return;
    try {
      callback(this.services.ports, task.id, task.status, task.percent, `/${task.finalName ?? task.name}`);
    } catch (error) {
      this.services.console.line(`Download ${task.id}: the progress callback failed: ${messageOf(error)}`);
    }
  }
}

function processId(): number {
  return new Gio.Credentials().get_unix_pid();
}

/** Partial files left by an app that ended mid-download: their page is gone, so are their bytes. */
function removeOrphanParts(folder: string): void {
  const children = Gio.File.new_for_path(folder).enumerate_children('standard::name', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
  try {
    for (let info = children.next_file(null); info; info = children.next_file(null)) {
      const name = info.get_name();
      if (!name.startsWith(PART_PREFIX) || !name.endsWith(PART_SUFFIX)) continue;
      const pid = Number(name.slice(PART_PREFIX.length).split('-')[0]);
      if (Number.isInteger(pid) && !GLib.file_test(`/proc/${pid}`, GLib.FileTest.EXISTS)) {
        children.get_child(info).delete(null);
      }
    }
  } finally {
    children.close(null);
  }
}
