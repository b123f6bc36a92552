import type { DiagnosticsConsole } from '../platform/diagnostics_console.ts';
import { InAppBrowser, type InAppBrowserWindows } from '../platform/in_app_browser.ts';

/** The in-app browser window; its hooks only say what happened. */
export class MyInAppBrowser extends InAppBrowser {
  constructor(
    windows: InAppBrowserWindows,
    private readonly diagnostics: DiagnosticsConsole,
  ) {
    super(windows);
  }

  override onBrowserCreated(): void {
    this.diagnostics.line('Browser Created!');
  }

  override onLoadStart(url: string | undefined): void {
    this.diagnostics.line(`Started ${url ?? 'null'}`);
  }

  override onLoadError(url: string | undefined, _code: number, message: string): void {
    this.diagnostics.line(`Can't load ${url ?? 'null'}.. Error: ${message}`);
  }

  override onProgressChanged(percent: number): void {
    this.diagnostics.line(`Progress: ${percent}`);
  }

  override onExit(): void {
    this.diagnostics.line('Browser closed!');
  }
}
