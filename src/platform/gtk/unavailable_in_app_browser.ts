import type { InAppBrowserHooks, InAppBrowserWindows } from '../in_app_browser.ts';
import type { InAppBrowserOptionSet } from '../web_view_options.ts';

/** This build has no in-app browser window: opening one fails plainly. */
export class UnavailableInAppBrowserWindows implements InAppBrowserWindows {
  async open(url: string, _options: InAppBrowserOptionSet, _hooks: InAppBrowserHooks): Promise<void> {
    throw new Error(`The in-app browser window is not available in this build yet (asked to open ${url}).`);
  }
}
