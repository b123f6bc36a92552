import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Soup from 'gi://Soup?version=3.0';

import { runUnawaited } from '../core/run_unawaited.ts';
import type { BuildSettings } from '../settings.ts';
import { DownloadTaskStatus } from '../platform/download_manager.ts';
import { messageOf } from '../platform/gio/gio_errors.ts';
import { SocketPortRegistry } from '../platform/gio/socket_port_registry.ts';
import { StderrUncaughtReport } from '../platform/gio/stderr_uncaught_report.ts';
import { DOWNLOAD_CALLBACKS } from '../platform/gio/download_callbacks.ts';
import { ControlServer } from './control_server.ts';
import { DesktopNotifications } from './desktop_notifications.ts';
import { type DownloadTask, isFinished } from './download_task.ts';
import { chooseFileName, lastPathSegment } from '../platform/gio/file_name.ts';
import { freeBytes } from './free_space.ts';
import { IdleExit } from './idle_exit.ts';
import type { EnqueueParams, EnqueueResult, OpenResult, Request } from '../platform/gio/download_service_protocol.ts';
import { useHttp1Only, userLaunchContext } from './http1_only.ts';
import { ServiceConsole } from './service_console.ts';
import { serviceSocketPath, taskStorePath } from '../platform/gio/download_service_paths.ts';
import { TaskReports } from './task_reports.ts';
import { TaskRunner } from './task_runner.ts';
import { type StoredState, TaskStore } from './task_store.ts';
import type { TransferContext } from './transfer.ts';
import { CertificateTrust } from './trusted_certificate.ts';

const MAX_PARALLEL_TASKS = 3;
const IDLE_GRACE_MS = 5000;
// A stalled server fails the attempt (and lets a retry start) after this long without data.
const NETWORK_TIMEOUT_SECONDS = 30;
const WEB_SCHEMES = ['http', 'https'];

export interface ServiceOptions {
  readonly settings: BuildSettings;
  /** Free space a task that asks for storage-not-low must leave. */
  readonly minFreeBytes: number;
}

/**
 * The download service: tasks from the socket, run a few at a time, kept in the task
 * file so that unfinished ones resume when the service starts again. It stays while a
 * task runs or a client is connected, and ends after a grace period without either.
 */
export class DownloadService {
  readonly #console = new ServiceConsole();
  readonly #report = new StderrUncaughtReport();
  readonly #store = new TaskStore(taskStorePath(), this.#console);
  readonly #state: StoredState = this.#store.load();
  readonly #waiting: DownloadTask[] = [];
  readonly #running = new Map<string, TaskRunner>();
  readonly #idle = new IdleExit(IDLE_GRACE_MS, () => this.stop());
  readonly #context: TransferContext;
  readonly #reports: TaskReports;
  #server: ControlServer | undefined;
  #stopped = false;
  readonly #http1SetHere: boolean;

  constructor(
    private readonly options: ServiceOptions,
    private readonly onStopped: () => void,
  ) {
    this.#http1SetHere = useHttp1Only();
    const session = new Soup.Session({ timeout: NETWORK_TIMEOUT_SECONDS });
    // The file's bytes as sent: a decoded body would not match its length or a byte range.
    session.remove_feature_by_type(Soup.ContentDecoder.$gtype);
    this.#context = {
      session,
      trust: CertificateTrust.of(options.settings.trustedTestCertificate),
      minFreeBytes: options.minFreeBytes,
      report: this.#report,
    };
    const notifications = new DesktopNotifications(this.#console, this.#report, (taskId) =>
      runUnawaited(this.#openFromNotification(taskId), this.#report),
    );
    this.#reports = new TaskReports({
      ports: new SocketPortRegistry({ diagnostics: this.#console, report: this.#report }),
      notifications,
      diagnostics: this.#console,
      callback: () => this.#state.callback,
    });
  }

  /** Listens and resumes unfinished tasks; false when another live service answers on the socket. */
  start(): boolean {
    this.#server = ControlServer.listen(serviceSocketPath(), (request) => this.#handle(request), {
      diagnostics: this.#console,
      report: this.#report,
      onClientsChanged: () => this.#updateIdle(),
    });
    if (!this.#server) return false;
    for (const task of this.#state.tasks.filter((task) => !isFinished(task))) this.#schedule(task);
    this.#updateIdle();
    return true;
  }

  /** Ends the service; running tasks keep their partial files and resume at the next start. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    for (const runner of this.#running.values()) runner.stop();
    this.#store.save(this.#state);
    this.#server?.close();
    this.onStopped();
  }

  async #handle(request: Request): Promise<unknown> {
    switch (request.op) {
      case 'initialize':
        if (request.ignoreSsl) throw new Error('ignoreSsl is refused: certificate checks stay on');
        this.#console.debug = request.debug;
        return null;
      case 'enqueue':
        return this.#enqueue(request);
      case 'open':
        return this.#open(request.taskId);
      case 'registerCallback':
        if (!Object.hasOwn(DOWNLOAD_CALLBACKS, request.handle)) throw new Error(`unknown callback handle ${request.handle}`);
        this.#state.callback = { handle: request.handle, step: request.step };
        this.#store.save(this.#state);
        return null;
    }
  }

  async #enqueue(params: EnqueueParams): Promise<EnqueueResult> {
    const refusal = await this.#refusalOf(params);
    if (refusal) return { refused: refusal };
    const task: DownloadTask = {
      id: GLib.uuid_string_random(),
      url: params.url,
      savedDir: params.savedDir,
      requestedName: params.fileName,
      name: chooseFileName([params.fileName, lastPathSegment(GLib.Uri.parse(params.url, GLib.UriFlags.NONE).get_path())]),
      named: false,
      finalName: undefined,
      status: DownloadTaskStatus.undefined,
      bytes: 0,
      total: undefined,
      validator: undefined,
      failure: undefined,
      headers: { ...params.headers },
      cookieHeader: params.cookieHeader,
      userAgent: params.userAgent,
      showNotification: params.showNotification,
      openFileFromNotification: params.openFileFromNotification,
      notificationTitle: params.notificationTitle,
      requiresStorageNotLow: params.requiresStorageNotLow,
      saveInPublicStorage: params.saveInPublicStorage,
    };
    this.#state.tasks.push(task);
    this.#schedule(task);
    this.#updateIdle();
    return task.id;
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
    if (params.requiresStorageNotLow) {
      const free = await freeBytes(params.savedDir);
      if (free < this.options.minFreeBytes) return `storage is low: ${free} bytes free`;
    }
    return undefined;
  }

  async #open(taskId: string): Promise<OpenResult> {
    const task = this.#state.tasks.find((candidate) => candidate.id === taskId);
    if (!task) return { opened: false, reason: 'no such task' };
    if (task.status !== DownloadTaskStatus.complete || task.finalName === undefined)
      return { opened: false, reason: `the download is ${statusName(task.status)}` };
    const file = Gio.File.new_for_path(GLib.build_filenamev([task.savedDir, task.finalName]));
    if (!file.query_exists(null)) return { opened: false, reason: 'the file is gone' };
    try {
      await Gio.app_info_launch_default_for_uri_async(file.get_uri(), userLaunchContext(this.#http1SetHere), null);
      return { opened: true };
    } catch (error) {
      return { opened: false, reason: messageOf(error) };
    }
  }

  async #openFromNotification(taskId: string): Promise<void> {
    const result = await this.#open(taskId);
    if (!result.opened) this.#console.line(`Download ${taskId}: not opened from its notification: ${result.reason ?? ''}`);
  }

  #schedule(task: DownloadTask): void {
    task.status = DownloadTaskStatus.enqueued;
    this.#statusChanged(task);
    this.#waiting.push(task);
    this.#startWaiting();
  }

  #startWaiting(): void {
    while (!this.#stopped && this.#running.size < MAX_PARALLEL_TASKS) {
      const task = this.#waiting.shift();
      if (!task) return;
      const events = {
        statusChanged: (changed: DownloadTask) => this.#statusChanged(changed),
        responded: () => this.#store.save(this.#state),
        progressed: (changed: DownloadTask) => this.#reports.progressed(changed),
      };
      const runner = new TaskRunner(task, this.#context, events, this.#console);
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
      this.#updateIdle();
    }
  }

  #statusChanged(task: DownloadTask): void {
    this.#store.save(this.#state);
    this.#reports.statusChanged(task);
  }

  #updateIdle(): void {
    if (this.#stopped) return;
    this.#idle.update(this.#running.size + this.#waiting.length > 0 || (this.#server?.clientCount ?? 0) > 0);
  }
}

function statusName(status: number): string {
  return Object.entries(DownloadTaskStatus).find(([, code]) => code === status)?.[0] ?? `in status ${status}`;
}
