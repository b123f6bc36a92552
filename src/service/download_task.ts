import { DownloadTaskStatus } from '../platform/download_manager.ts';
import type { DownloadFailureReason } from '../platform/gio/download_failure_text.ts';

/** One download as the service keeps it, in memory and in its state file. */
export interface DownloadTask {
  readonly id: string;
  readonly url: string;
  readonly savedDir: string;
  /** When it was enqueued (ms since the epoch): the queue's order after a restart. */
  readonly createdAt: number;
  /** The name the app asked for, which wins over the server's. */
  readonly requestedName: string | undefined;
  /** The safe name wanted so far; fixed once the first response has named the file. */
  name: string;
  named: boolean;
  /** The name the file got at completion: `name`, or "name (n).ext" when that was taken. */
  finalName: string | undefined;
  /** The name being claimed for the finished bytes: set before the claim, so a restart can finish it. */
  placing: string | undefined;
  status: number;
  bytes: number;
  total: number | undefined;
  /** A strong ETag or a Last-Modified date of the first response: what a resumption may rely on. */
  validator: string | undefined;
  /** Where the bytes came from after redirects, and the type the server gave them. */
  finalUrl: string | undefined;
  contentType: string | undefined;
  /** Why it failed, for the diagnostics. */
  failure: string | undefined;
  /** Why it failed, as data the app words; absent from records older than it. */
  failureReason: DownloadFailureReason | undefined;
  finishedAt: number | undefined;
  /** Sent with the request; dropped once the task has finished. */
  headers: Record<string, string>;
  cookieHeader: string | undefined;
  userAgent: string | undefined;
  readonly showNotification: boolean;
  readonly openFileFromNotification: boolean;
  readonly notificationTitle: string | undefined;
  readonly requiresStorageNotLow: boolean;
  /**
   * Android's choice between the public media store and the app's own storage. A desktop
   * has no app-private store to choose: the file goes to `savedDir` either way.
   */
  readonly saveInPublicStorage: boolean;
}

export function isFinished(task: DownloadTask): boolean {
  return (
    task.status === DownloadTaskStatus.complete || task.status === DownloadTaskStatus.failed || task.status === DownloadTaskStatus.canceled
  );
}

const PART_SUFFIX = '.morvek-part';
// Task ids name files: only what GLib.uuid_string_random makes is one.
export const TASK_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PART_NAME = /^\.([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.morvek-part$/;

/** Where the bytes go until the file is complete: hidden, in the target folder, named after the task. */
export function partialFileName(task: Pick<DownloadTask, 'id'>): string {
  return `.${task.id}${PART_SUFFIX}`;
}

/** The task id a partial file's name carries, or undefined for any other name. */
export function taskIdOfPartialFile(name: string): string | undefined {
  return PART_NAME.exec(name)?.[1];
}
