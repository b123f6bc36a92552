export interface EnqueueRequest {
  url: string;
  savedDir: string;
  fileName: string | undefined;
  headers: Readonly<Record<string, string>>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  notificationTitle: string | undefined;
  requiresStorageNotLow: boolean;
  saveInPublicStorage: boolean;
}

/** A handle that the manager's background context resolves back to a static callback. */
export type CallbackHandle = string;

/** The platform's download manager, which works in a background context of its own. */
export interface DownloadManager {
  initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void>;
  /** The task id, or undefined when the manager refuses the request. */
  enqueue(request: EnqueueRequest): Promise<string | undefined>;
  open(taskId: string): Promise<boolean>;
  registerCallback(handle: CallbackHandle, step: number): Promise<void>;
  /** Why the task failed, as a person reads it; undefined for a task that has not failed. */
  failure(taskId: string): Promise<string | undefined>;
  /** Runs a failed task again, from where its bytes allow; false when the manager refuses. */
  retry(taskId: string): Promise<boolean>;
}

/** The manager's status codes. The screen tells complete, failed and canceled apart; the others are a download under way. */
export const DownloadTaskStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;
