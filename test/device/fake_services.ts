import type { DiagnosticsConsole } from '../../src/platform/diagnostics_console.ts';
import type { DirectoryLookup } from '../../src/platform/directories.ts';
import type { DownloadManager, EnqueueRequest } from '../../src/platform/download_manager.ts';
import type { FileOpener, FileOpenResult } from '../../src/platform/file_opener.ts';
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../../src/platform/lifecycle.ts';
import type { NotificationInitSettings, NotificationService } from '../../src/platform/notifications.ts';
import type { PermissionService, PermissionStatus } from '../../src/platform/permissions.ts';
import type { UncaughtErrorReport } from '../../src/platform/uncaught_errors.ts';

/** One ordered record of platform calls, shared by the fakes, to check orders across services. */
export type CallLog = string[];

export class RecordingConsole implements DiagnosticsConsole {
  readonly lines: string[] = [];
  line(text: string): void {
    this.lines.push(text);
  }
}

export class RecordingUncaughtErrors implements UncaughtErrorReport {
  readonly errors: unknown[] = [];
  report(error: unknown): void {
    this.errors.push(error);
  }
  get messages(): string[] {
    return this.errors.map((e) => (e instanceof Error ? e.message : String(e)));
  }
}

export class FakeLifecycle implements AppLifecycle {
  readonly observers = new Set<AppLifecycleObserver>();
  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }
  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }
  change(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }
}

/** Answers at once with `answer`, or holds the prompt open until `answerPrompt` when `holdPrompt` is set. */
export class FakePermissions implements PermissionService {
  answer: PermissionStatus = 'granted';
  holdPrompt = false;
  #pending: ((status: PermissionStatus) => void) | undefined;

  constructor(private readonly log: CallLog) {}

  request(permission: 'notification'): Promise<PermissionStatus> {
    this.log.push(`permissions.request(${permission})`);
    if (!this.holdPrompt) return Promise.resolve(this.answer);
    return new Promise((resolve) => (this.#pending = resolve));
  }

  answerPrompt(status: PermissionStatus): void {
    this.#pending?.(status);
  }
}

export class FakeDownloadManager implements DownloadManager {
  readonly enqueued: EnqueueRequest[] = [];
  readonly opened: string[] = [];
  readonly callbacks: { handle: string; step: number }[] = [];
  /** Why each failed task failed, as the manager would say it; a retry takes the task off. */
  readonly failures = new Map<string, string>();
  readonly retried: string[] = [];
  /** Refuse every request, as a manager does for a bad URL or low storage. */
  refuse = false;
  constructor(private readonly log: CallLog) {}

  async initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void> {
    this.log.push(`downloads.initialize(debug=${options.debug}, ignoreSsl=${options.ignoreSsl})`);
  }
  async enqueue(request: EnqueueRequest): Promise<string | undefined> {
    this.enqueued.push(request);
    return this.refuse ? undefined : `task-${this.enqueued.length}`;
  }
  async open(taskId: string): Promise<boolean> {
    this.opened.push(taskId);
    return !this.refuse;
  }
  async registerCallback(handle: string, step: number): Promise<void> {
    this.callbacks.push({ handle, step });
  }
  async failure(taskId: string): Promise<string | undefined> {
    this.log.push(`downloads.failure(${taskId})`);
    return this.failures.get(taskId);
  }
  async retry(taskId: string): Promise<boolean> {
    this.retried.push(taskId);
    return this.failures.delete(taskId);
  }
}

export class FakeNotifications implements NotificationService {
  readonly initialized: NotificationInitSettings[] = [];
  onSelected: ((payload: string | undefined) => Promise<void>) | undefined;
  async initialize(settings: NotificationInitSettings, onSelected: (payload: string | undefined) => Promise<void>): Promise<boolean> {
    this.initialized.push(settings);
    this.onSelected = onSelected;
    return true;
  }
}

export class FakeDirectories implements DirectoryLookup {
  downloads = '/home/member/Downloads';
  async publicDirectory(_type: 'Download'): Promise<string> {
    return this.downloads;
  }
}

export class FakeFileOpener implements FileOpener {
  readonly opened: string[] = [];
  async open(path: string): Promise<FileOpenResult> {
    this.opened.push(path);
    return { opened: true, message: 'done' };
  }
}
