import { DownloadTaskStatus } from '../platform/download_manager.ts';

/** One download as the service keeps it, in memory and in its task file. */
export interface DownloadTask {
  readonly id: string;
  readonly url: string;
  readonly savedDir: string;
  /** The name the app asked for, which wins over the server's. */
  readonly requestedName: string | undefined;
  /** The safe name wanted so far; fixed once the first response has named the file. */
  name: string;
  named: boolean;
  /** The name the file got at completion: `name`, or "name (n).ext" when that was taken. */
  finalName: string | undefined;
  status: number;
  bytes: number;
  total: number | undefined;
  /** A strong ETag or a Last-Modified date of the first response: what a resumption may rely on. */
  validator: string | undefined;
  failure: string | undefined;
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

/** Where the bytes go until the file is complete: hidden, in the target folder, named after the task. */
export function partialFileName(task: DownloadTask): string {
  return `.${task.id}.morvek-part`;
}
