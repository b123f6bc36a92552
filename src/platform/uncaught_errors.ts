/** The event loop's report of errors that no handler caught. */
export interface UncaughtErrorReport {
  report(error: unknown): void;
}
