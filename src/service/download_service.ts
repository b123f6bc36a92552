import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Soup from 'gi://Soup?version=3.0';

import { organisationOrigins } from '../core/organisation_origins.ts';
import { runUnawaited } from '../core/run_unawaited.ts';
import type { BuildSettings } from '../settings.ts';
import { DownloadTaskStatus } from '../platform/download_manager.ts';
import { messageOf } from '../platform/gio/gio_errors.ts';
import { BusPortRegistry } from '../platform/gio/bus_port_registry.ts';
import { StderrUncaughtReport } from '../platform/gio/stderr_uncaught_report.ts';
import { openFileOrFolder } from '../platform/gio/file_or_folder.ts';
import type { EnqueueParams, EnqueueResult, OpenResult, Request, RetryResult } from '../platform/gio/download_service_protocol.ts';
import { serviceLockPath } from '../platform/gio/download_service_paths.ts';
import { PrivateSocketListener } from '../platform/gio/private_socket.ts';
import { chooseFileName, lastPathSegment } from '../platform/gio/file_name.ts';
import { DOWNLOAD_CALLBACKS } from '../platform/gio/download_callbacks.ts';
import type { CrashPoints } from './crash_points.ts';
import type { NotificationContent } from './download_notifications.ts';
import { type DownloadTask, isFinished, partialFileName } from './download_task.ts';
import { freeBytes } from './free_space.ts';
import { useHttp1Only, userLaunchContext } from './http1_only.ts';
import { launchRefusal } from './launch_policy.ts';
import { removeOrphanParts } from './orphan_parts.ts';
import type { ServiceConsole } from './service_console.ts';
import { TaskReports, unopenableNotification } from './task_reports.ts';
import { TaskRunner } from './task_runner.ts';
import { type RegisteredCallback, TaskStore } from './task_store.ts';
import { deleteIfPresent, type TransferContext } from './transfer.ts';
import { CertificateTrust } from './trusted_certificate.ts';

const MAX_PARALLEL_TASKS = 3;
// Unfinished tasks one service takes on; beyond this a page is flooding, not a person downloading.
export const MAX_UNFINISHED_TASKS = 2000;
// Finished tasks stay so that `open` and a retry work after a restart; only the latest ones.
const MAX_FINISHED_TASKS = 200;
// A stalled server fails the attempt (and lets a retry start) after this long without data.
const NETWORK_TIMEOUT_SECONDS = 30;
const WEB_SCHEMES = ['http', 'https'];

export interface ServiceOptions {
  readonly settings: BuildSettings;
  /** Free space a task that asks for storage-not-low must leave. */
  readonly minFreeBytes: number;
  readonly stateFolder: string;
  readonly console: ServiceConsole;
  readonly crashes: CrashPoints;
  /** The service has work (a task, a caller on the bus) or has none left. */
  readonly onBusyChanged: (busy: boolean) => void;
  /** Callers on the bus the service stays for. */
  readonly busCallers: () => number;
  readonly notify: (taskId: string, content: NotificationContent) => void;
}

/**
 * The download service: tasks from its callers on the bus, run a few at a time, each recorded so
 * that unfinished ones resume when the service starts again.
 */
export class DownloadService {
  readonly #report = new StderrUncaughtReport();
  readonly #store: TaskStore;
  readonly #tasks = new Map<string, DownloadTask>();
  /** Oldest first. */
  readonly #finished: DownloadTask[] = [];
  readonly #folders = new Set<string>();
  readonly #waiting: DownloadTask[] = [];
  readonly #running = new Map<string, TaskRunner>();
  readonly #context: TransferContext & { readonly crashes: CrashPoints };
  readonly #reports: TaskReports;
  readonly #trustedOrigins: ReadonlySet<string>;
  #callback: RegisteredCallback | undefined;
  #lock: PrivateSocketListener | undefined;
  #busy = false;
  #markedUnfinished: boolean | undefined;
  #stopped = false;
  readonly #http1SetHere: boolean;

  constructor(private readonly options: ServiceOptions) {
    this.#http1SetHere = useHttp1Only();
    this.#store = new TaskStore(options.stateFolder, options.console.problems, options.crashes);
    const session = new Soup.Session({ timeout: NETWORK_TIMEOUT_SECONDS });
    // The file's bytes as sent: a body libsoup decoded would not match its length or a byte range.
    session.remove_feature_by_type(Soup.ContentDecoder.$gtype);
    this.#context = {
      session,
      trust: CertificateTrust.of(options.settings.trustedTestCertificate),
      minFreeBytes: options.minFreeBytes,
      report: this.#report,
      crashes: options.crashes,
    };
    this.#trustedOrigins = organisationOrigins(options.settings.site);
    this.#reports = new TaskReports({
      ports: new BusPortRegistry({ diagnostics: options.console }),
      notify: options.notify,
      diagnostics: options.console,
      callback: () => this.#callback,
    });
  }

  /**
   * Takes the state folder's lock, then takes up what the state holds: partial files nobody claims go, and
   * unfinished tasks resume. False when another live service holds the lock.
   */
  start(): boolean {
    // The bus name keeps the service to one per bus; this keeps it to one per state folder, whatever the bus.
    this.#lock = PrivateSocketListener.claim(serviceLockPath(), (connection) => connection.close(null), this.options.console);
    if (!this.#lock) return false;
    const state = this.#store.load();
    this.#callback = state.callback;
    for (const folder of state.folders) this.#folders.add(folder);
    for (const task of state.tasks) {
      this.#tasks.set(task.id, task);
      this.#folders.add(task.savedDir);
      if (isFinished(task)) this.#finished.push(task);
    }
    this.#finished.sort((a, b) => (a.finishedAt ?? 0) - (b.finishedAt ?? 0));
    this.#pruneFinished();
    const claimed = new Set([...this.#tasks.values()].filter((task) => !isFinished(task) || task.bytes > 0).map((task) => task.id));
    removeOrphanParts([...this.#folders, ...defaultDownloadFolders()], claimed, this.options.console.problems);
    for (const task of state.tasks) if (!isFinished(task)) this.#schedule(task);
    this.#updateBusy();
    return true;
  }

  /** Ends the service; running tasks keep their partial files and resume at the next start. Writes nothing. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    for (const runner of this.#running.values()) runner.stop();
    this.#lock?.close();
  }

  /**
   * A click on a completed download's notification: the person chose to open it. With no
   * application for its type the file is shown in its folder; with nothing for that either,
   * the notification says so.
   */
  async openFromNotification(taskId: string): Promise<void> {
    const found = this.#openable(taskId, { chosen: true });
    if ('refused' in found) {
      this.options.console.line(`Download ${taskId}: not opened from its notification: ${found.refused}`);
      return;
    }
    const result = await openFileOrFolder(found.file, userLaunchContext(this.#http1SetHere));
    if (result.shown !== 'nothing') return;
    this.options.console.line(`Download ${taskId}: not opened from its notification: ${result.reason}`);
    this.options.notify(taskId, unopenableNotification(found.task));
  }

  /** The Retry button of a failed download's notification, with the request the task kept. */
  retryFromNotification(taskId: string): void {
    const result = this.#retry(taskId);
    if (result !== true) this.options.console.line(`Download ${taskId}: not retried from its notification: ${result.refused}`);
  }

  /** `answered` settles once the answer reached its caller (true) or cannot (false). */
  async handle(request: Request, answered: Promise<boolean>): Promise<unknown> {
    switch (request.op) {
      case 'initialize':
        if (request.ignoreSsl) throw new Error('ignoreSsl is refused: certificate checks stay on');
        this.options.console.debug = request.debug;
        return null;
      case 'enqueue':
        return this.#enqueue(request, answered);
      case 'open':
        return this.#open(request.taskId);
      case 'registerCallback':
        if (!Object.hasOwn(DOWNLOAD_CALLBACKS, request.handle)) throw new Error(`unknown callback handle ${request.handle}`);
        this.#callback = { handle: request.handle, step: request.step };
        try {
          this.#store.saveCallback(this.#callback);
        } catch (error) {
          // Registered for this run; the app registers it again at its next start.
          this.options.console.problems.line(messageOf(error));
        }
        return null;
      case 'failure': {
        const task = this.#tasks.get(request.taskId);
        if (task?.status !== DownloadTaskStatus.failed) return null;
        return { fileName: task.finalName ?? task.name, ...(task.failureReason ?? { reason: 'unknown', values: {} }) };
      }
      case 'retry':
        return this.#retry(request.taskId);
    }
  }

  async #enqueue(params: EnqueueParams, answered: Promise<boolean>): Promise<EnqueueResult> {
    const refusal = await this.#refusalOf(params);
    if (refusal) return { refused: refusal };
    const task: DownloadTask = {
      id: GLib.uuid_string_random(),
      url: params.url,
      savedDir: params.savedDir,
      createdAt: Date.now(),
      requestedName: params.fileName,
      name: chooseFileName([params.fileName, lastPathSegment(GLib.Uri.parse(params.url, GLib.UriFlags.NONE).get_path())]),
      named: false,
      finalName: undefined,
      placing: undefined,
      status: DownloadTaskStatus.enqueued,
      bytes: 0,
      total: undefined,
      validator: undefined,
      finalUrl: undefined,
      contentType: undefined,
      failure: undefined,
      failureReason: undefined,
      finishedAt: undefined,
      headers: { ...params.headers },
      cookieHeader: params.cookieHeader,
      userAgent: params.userAgent,
      showNotification: params.showNotification,
      openFileFromNotification: params.openFileFromNotification,
      notificationTitle: params.notificationTitle,
      requiresStorageNotLow: params.requiresStorageNotLow,
      saveInPublicStorage: params.saveInPublicStorage,
    };
    // What is not recorded is not taken: a refusal stays one, and nothing runs that a restart would not know.
    try {
      this.#store.saveTask(task);
    } catch (error) {
      return { refused: messageOf(error) };
    }
    this.#tasks.set(task.id, task);
    this.#updateUnfinishedMarker();
    this.#rememberFolder(task.savedDir);
    runUnawaited(this.#scheduleOnceAnswered(task, answered), this.#report);
    return task.id;
  }

  /**
   * A task starts once its caller holds its id, so a crash from its first step on leaves
   * a caller that knows the task it resumes. An id that never reached the caller (it went
   * away) leaves a task nobody waits for: it is dropped.
   */
  async #scheduleOnceAnswered(task: DownloadTask, answered: Promise<boolean>): Promise<void> {
    if (await answered) {
      this.#schedule(task);
      return;
    }
    this.#tasks.delete(task.id);
    try {
      this.#store.dropTask(task.id);
    } catch (error) {
      this.options.console.problems.line(`Download ${task.id}: ${messageOf(error)}`);
    }
    this.#updateUnfinishedMarker();
    // Said once it is so: whoever reads the line finds the record gone.
    this.options.console.line(`Download ${task.id}: dropped, as its caller went away before it had the task's id`);
  }

  async #refusalOf(params: EnqueueParams): Promise<string | undefined> {
    let uri: GLib.Uri;
    try {
      uri = GLib.Uri.parse(params.url, GLib.UriFlags.NONE);
    } catch {
      return 'the URL cannot be read';
    }
    if (!WEB_SCHEMES.includes(uri.get_scheme().toLowerCase())) return `unsupported URL scheme "${uri.get_scheme()}"`;
    if (!uri.get_host()) return 'the URL names no host';
    if (!GLib.path_is_absolute(params.savedDir) || !GLib.file_test(params.savedDir, GLib.FileTest.IS_DIR)) {
      return 'savedDir is not an existing folder';
    }
    const unfinished = this.#tasks.size - this.#finished.length;
    if (unfinished >= MAX_UNFINISHED_TASKS) return `the download queue is full (${unfinished} downloads waiting)`;
    if (params.requiresStorageNotLow) {
      const free = await freeBytes(params.savedDir);
      if (free < this.options.minFreeBytes) return `storage is low: ${free} bytes free`;
    }
    return undefined;
  }

  async #open(taskId: string): Promise<OpenResult> {
    const found = this.#openable(taskId, { chosen: false });
    if ('refused' in found) return { opened: false, reason: found.refused };
    try {
      await Gio.app_info_launch_default_for_uri_async(found.file.get_uri(), userLaunchContext(this.#http1SetHere), null);
      return { opened: true };
    } catch (error) {
      return { opened: false, reason: messageOf(error) };
    }
  }

  /** `chosen`: a person asked for it; otherwise only a file safe to hand to another application unasked. */
  #openable(taskId: string, { chosen }: { chosen: boolean }): { task: DownloadTask; file: Gio.File } | { refused: string } {
    const task = this.#tasks.get(taskId);
    if (!task) return { refused: 'no such task' };
    if (task.status !== DownloadTaskStatus.complete || task.finalName === undefined)
      return { refused: `the download is ${statusName(task.status)}` };
    const file = Gio.File.new_for_path(GLib.build_filenamev([task.savedDir, task.finalName]));
    if (!file.query_exists(null)) return { refused: 'the file is gone' };
    const refusal = chosen ? undefined : launchRefusal(task, file, this.#trustedOrigins);
    if (refusal !== undefined) {
      this.options.console.line(`Download ${taskId}: not opened, as ${refusal}`);
      return { refused: `not opened without a person's choice: ${refusal}` };
    }
    return { task, file };
  }

  /** Again, with the request the task kept. */
  #retry(taskId: string): RetryResult {
    const task = this.#tasks.get(taskId);
    if (!task) return { refused: 'no such task' };
    if (task.status !== DownloadTaskStatus.failed) return { refused: `the download is ${statusName(task.status)}` };
    const failedAs = { failure: task.failure, failureReason: task.failureReason, finishedAt: task.finishedAt };
    task.failure = undefined;
    task.failureReason = undefined;
    task.finishedAt = undefined;
    task.status = DownloadTaskStatus.enqueued;
    try {
      this.#store.saveTask(task);
    } catch (error) {
      Object.assign(task, failedAs, { status: DownloadTaskStatus.failed });
      return { refused: messageOf(error) };
    }
    const finished = this.#finished.indexOf(task);
    if (finished >= 0) this.#finished.splice(finished, 1);
    this.#schedule(task);
    return true;
  }

  #schedule(task: DownloadTask): void {
    task.status = DownloadTaskStatus.enqueued;
    this.#reports.statusChanged(task);
    this.#waiting.push(task);
    this.#startWaiting();
    this.#updateBusy();
  }

  #startWaiting(): void {
    while (!this.#stopped && this.#running.size < MAX_PARALLEL_TASKS) {
      const task = this.#waiting.shift();
      if (!task) return;
      const events = {
        changed: (changed: DownloadTask) => this.#record(changed),
        statusChanged: (changed: DownloadTask) => this.#statusChanged(changed),
        progressed: (changed: DownloadTask) => this.#reports.progressed(changed),
      };
      const runner = new TaskRunner(task, this.#context, events, this.options.console);
      this.#running.set(task.id, runner);
      runUnawaited(this.#drive(task.id, runner), this.#report);
    }
  }

  async #drive(taskId: string, runner: TaskRunner): Promise<void> {
    try {
      await runner.run();
    } finally {
      this.#running.delete(taskId);
      this.#startWaiting();
      this.#updateBusy();
    }
  }

  #statusChanged(task: DownloadTask): void {
    this.#reports.statusChanged(task);
    if (!isFinished(task)) return;
    this.#reports.forget(task.id);
    this.#finished.push(task);
    this.#pruneFinished();
  }

  /** A record that cannot be written leaves the task running on what it has: its bytes are safe, a restart redoes the rest. */
  #record(task: DownloadTask): void {
    try {
      this.#store.saveTask(task);
    } catch (error) {
      this.options.console.problems.line(`Download ${task.id}: ${messageOf(error)}`);
    }
  }

  #rememberFolder(folder: string): void {
    if (this.#folders.has(folder)) return;
    this.#folders.add(folder);
    try {
      this.#store.saveFolders([...this.#folders]);
    } catch (error) {
      this.options.console.problems.line(messageOf(error));
    }
  }

  /** The oldest finished tasks go, with any bytes a failed one kept for a retry. */
  #pruneFinished(): void {
    while (this.#finished.length > MAX_FINISHED_TASKS) {
      const task = this.#finished.shift();
      if (!task) return;
      this.#tasks.delete(task.id);
      try {
        deleteIfPresent(Gio.File.new_for_path(GLib.build_filenamev([task.savedDir, partialFileName(task)])));
        this.#store.dropTask(task.id);
      } catch (error) {
        this.options.console.problems.line(`Download ${task.id}: ${messageOf(error)}`);
      }
    }
  }

  /** A caller came onto the bus or left it. */
  callersChanged(): void {
    this.#updateBusy();
  }

  /** The marker the app looks for at its start follows whether any task is unfinished. */
  #updateUnfinishedMarker(): void {
    const unfinished = this.#tasks.size > this.#finished.length;
    if (unfinished === this.#markedUnfinished) return;
    try {
      this.#store.markUnfinished(unfinished);
      this.#markedUnfinished = unfinished;
    } catch (error) {
      this.options.console.problems.line(messageOf(error));
    }
  }

  #updateBusy(): void {
    if (this.#stopped) return;
    this.#updateUnfinishedMarker();
    const busy = this.#running.size + this.#waiting.length > 0 || this.options.busCallers() > 0;
    if (busy === this.#busy) return;
    this.#busy = busy;
    this.options.onBusyChanged(busy);
  }
}

function statusName(status: number): string {
  return Object.entries(DownloadTaskStatus).find(([, code]) => code === status)?.[0] ?? `in status ${status}`;
}

/** Where downloads land when the app asks for the public folder: swept for orphans even when the folder list is lost. */
function defaultDownloadFolders(): string[] {
  return [
    GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD),
    GLib.build_filenamev([GLib.get_home_dir(), 'Downloads']),
  ].filter((folder): folder is string => folder !== null);
}
