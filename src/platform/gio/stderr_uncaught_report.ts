import type { UncaughtErrorReport } from '../uncaught_errors.ts';

/** One line on stderr, then the stack when there is one. GLib.Error is no Error subclass in GJS: read its fields. */
export class StderrUncaughtReport implements UncaughtErrorReport {
  report(error: unknown): void {
    const { message, stack } = describe(error);
    printerr(`Uncaught error: ${message}`);
    if (stack) printerr(stack.trimEnd());
  }
}

function describe(error: unknown): { message: string; stack: string | undefined } {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const stack = 'stack' in error && typeof error.stack === 'string' ? error.stack : undefined;
    return { message: String(error.message), stack };
  }
  return { message: String(error), stack: undefined };
}
