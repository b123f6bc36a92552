import { consoleLine } from '../../../core/console_line.ts';
import type { DiagnosticsConsole } from '../../diagnostics_console.ts';

/** GJS's `print`: the bare line on stdout (console.log would add a log domain and a timestamp). */
export class PrintConsole implements DiagnosticsConsole {
  line(text: string): void {
    print(consoleLine(text));
  }
}
