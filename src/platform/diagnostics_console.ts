/** Plain diagnostic lines: no level, no timestamp. */
export interface DiagnosticsConsole {
  line(text: string): void;
}
