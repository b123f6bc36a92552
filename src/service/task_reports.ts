import type { DiagnosticsConsole } from '../platform/diagnostics_console.ts';
import { DownloadTaskStatus } from '../platform/download_manager.ts';
import { messageOf } from '../platform/gio/gio_errors.ts';
import type { PortRegistry } from '../platform/port_registry.ts';
import { DOWNLOAD_CALLBACKS } from '../platform/gio/download_callbacks.ts';
import { downloadNoticeText } from '../platform/gio/download_notice_text.ts';
import { downloadFailureReasonText } from '../platform/gio/download_failure_text.ts';
import type { NotificationContent } from './download_notifications.ts';
import type { DownloadTask } from './download_task.ts';
import type { RegisteredCallback } from './task_store.ts';

// Notifications follow the same steps as the reports, also before any callback is registered.
const DEFAULT_STEP = 10;

/** Percent done; 0 while the length is unknown, 100 once complete. */
export function percentOf(task: DownloadTask): number {
  if (task.status === DownloadTaskStatus.complete) return 100;
  if (!task.total) return 0;
  return Math.min(100, Math.floor((task.bytes * 100) / task.total));
}

/** The name as the app joins it to the folder: "/" then the file's name. */
export function reportedFileName(task: DownloadTask): string {
  return `/${task.finalName ?? task.name}`;
}

/**
 * Tells the app's registered callback and the desktop about a task: on every status
 * change, and while running each time the percent crosses a multiple of the step.
 */
export class TaskReports {
  readonly #lastPercent = new Map<string, number>();

  constructor(
    private readonly services: {
      readonly ports: PortRegistry;
      readonly notify: (taskId: string, content: NotificationContent) => void;
      readonly diagnostics: DiagnosticsConsole;
      readonly callback: () => RegisteredCallback | undefined;
    },
  ) {}

  statusChanged(task: DownloadTask): void {
    this.#send(task, percentOf(task));
  }

  progressed(task: DownloadTask): void {
    const step = this.services.callback()?.step ?? DEFAULT_STEP;
    const percent = percentOf(task);
    const last = this.#lastPercent.get(task.id) ?? 0;
    if (Math.floor(percent / step) > Math.floor(last / step)) this.#send(task, percent);
  }

  forget(taskId: string): void {
    this.#lastPercent.delete(taskId);
  }

  #send(task: DownloadTask, percent: number): void {
    this.#lastPercent.set(task.id, percent);
    this.#callBack(task, percent);
    if (task.showNotification) this.services.notify(task.id, notificationFor(task, percent));
  }

  #callBack(task: DownloadTask, percent: number): void {
    const registered = this.services.callback();
    const callback = registered && DOWNLOAD_CALLBACKS[registered.handle];
    if (!callback) return;
    try {
      callback(this.services.ports, task.id, task.status, percent, reportedFileName(task));
    } catch (error) {
      this.services.diagnostics.line(`Download ${task.id}: the progress callback failed: ${messageOf(error)}`);
    }
  }
}

function notificationFor(task: DownloadTask, percent: number, unopenable = false): NotificationContent {
  const { title, body } = downloadNoticeText({
    status: task.status,
    requestedName: task.name,
    finalName: task.finalName,
    customTitle: task.notificationTitle,
    percent: task.total === undefined ? undefined : percent,
    failure: downloadFailureReasonText(task.failureReason ?? { reason: 'unknown', values: {} }),
    unopenable,
  });
  return {
    summary: title,
    body,
    open: !unopenable && task.status === DownloadTaskStatus.complete && task.openFileFromNotification,
    retry: task.status === DownloadTaskStatus.failed,
  };
}

/** A finished download's notification once selecting it found nothing to open it or show its folder. */
export function unopenableNotification(task: DownloadTask): NotificationContent {
  return notificationFor(task, 100, true);
}
