import { consoleLine } from '../core/console_line.ts';
import type { DiagnosticsConsole } from '../platform/diagnostics_console.ts';

/** Diagnostic lines on stdout while the app has asked for debug output, nothing otherwise. */
export class ServiceConsole implements DiagnosticsConsole {
  debug = false;

  line(text: string): void {
    if (this.debug) print(consoleLine(text));
  }
}
