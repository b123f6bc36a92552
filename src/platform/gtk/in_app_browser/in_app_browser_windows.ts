import type { InAppBrowserHooks, InAppBrowserWindows } from '../../in_app_browser.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import type { InAppBrowserOptionSet } from '../../web_view_options.ts';
import { InAppBrowserWindow } from './in_app_browser_window.ts';
import type { WebViewFactory } from '../web_view/web_view_factory.ts';

/** Opens a new window at every request; refusing a second one while one is open is the caller's rule. */
export class GtkInAppBrowserWindows implements InAppBrowserWindows {
  constructor(
    private readonly webViews: WebViewFactory,
    private readonly report: UncaughtErrorReport,
  ) {}

  /** Resolves once the window is created; it does not wait for the window to close. */
  async open(url: string, options: InAppBrowserOptionSet, hooks: InAppBrowserHooks): Promise<void> {
    await new InAppBrowserWindow(url, options, hooks, this.webViews, this.report).created;
  }
}
