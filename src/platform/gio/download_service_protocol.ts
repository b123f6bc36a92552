import type { EnqueueRequest } from '../download_manager.ts';
import type { DownloadFailureReason } from './download_failure_text.ts';

/** What the app adds to a page's request: the web view's cookies for the URL and its user agent. */
export interface EnqueueParams extends EnqueueRequest {
  cookieHeader: string | undefined;
  userAgent: string | undefined;
}

export type EnqueueResult = string | { refused: string };

export type RetryResult = true | { refused: string };

export interface FailureResult extends DownloadFailureReason {
  readonly fileName: string;
}

export interface OpenResult {
  opened: boolean;
  reason?: string;
}

/** The service's operations as its handler sees them, once a call's arguments have been checked. */
export interface Operations {
  initialize: { params: { debug: boolean; ignoreSsl: boolean }; result: null };
  enqueue: { params: EnqueueParams; result: EnqueueResult };
  open: { params: { taskId: string }; result: OpenResult };
  registerCallback: { params: { handle: string; step: number }; result: null };
  /** Why a task failed, as data the app words; null for a task that has not failed. */
  failure: { params: { taskId: string }; result: FailureResult | null };
  /**
   * Runs a failed task again, from where its bytes allow, with the request it kept: its
   * cookies are the ones the page's own request carried, which the app could not tell again.
   */
  retry: { params: { taskId: string }; result: RetryResult };
}

export type Operation = keyof Operations;

export type Request = { [K in Operation]: { op: K } & Operations[K]['params'] }[Operation];
