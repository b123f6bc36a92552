import type { UncaughtErrorReport } from '../platform/uncaught_errors.ts';

/**
 * The one way to start work that nobody waits for: the application catches no
 * errors, but a failure must still reach the event loop's report instead of vanishing.
 */
export function runUnawaited(work: Promise<unknown>, report: UncaughtErrorReport): void {
  work.then(undefined, (error: unknown) => report.report(error));
}
