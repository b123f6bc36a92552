import { consoleLine } from '../core/console_line.ts';
import type { DiagnosticsConsole } from '../platform/diagnostics_console.ts';

/**
 * Diagnostic lines on stdout while the app has asked for debug output, nothing otherwise.
 * Problems with the service's own state (a damaged record, files removed, a state that
 * cannot be written) are printed always: they can cost a person a download.
 */
export class ServiceConsole implements DiagnosticsConsole {
  debug = false;

  readonly problems: DiagnosticsConsole = { line: (text) => print(consoleLine(text)) };

  line(text: string): void {
    if (this.debug) print(consoleLine(text));
  }
}
