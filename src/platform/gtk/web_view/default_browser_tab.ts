import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import type { CustomTabBrowser } from '../../custom_tab.ts';
import type { DiagnosticsConsole } from '../../diagnostics_console.ts';
import type { CustomTabSettings } from '../../web_view_options.ts';
import type { LaunchEnvironment } from '../launch_environment.ts';
import { showUnopenedLink } from '../window_toasts.ts';

const WEB_SCHEMES = new Set(['http', 'https']);

/**
 * The user's default browser stands in for a custom tab. Inside a sandbox GIO goes
 * through the OpenURI portal. None of the tab settings has an equivalent: the
 * browser's own window decides its share menu, title, URL bar, reader mode, bars,
 * dismiss button and presentation (Android instant apps and keep-alive do not
 * exist here either).
 */
export class DefaultBrowserTab implements CustomTabBrowser {
  constructor(
    private readonly console: DiagnosticsConsole,
    private readonly environment: LaunchEnvironment,
  ) {}

  /**
   * A custom tab is a web browser: only http and https go to it. Any other scheme would
   * launch whatever program claims it, on a page's say-so, so it is cancelled with a line.
   */
  async open(url: string, _settings: CustomTabSettings): Promise<void> {
    const scheme = GLib.Uri.peek_scheme(url);
    if (scheme === null || !WEB_SCHEMES.has(scheme)) {
      this.console.line(`Not opened in the browser: ${url} (only http and https addresses go there)`);
      return;
    }
    await handToBrowser(url, this.environment, this.console);
  }

  isOpened(): boolean {
    return false;
  }
}

/**
 * Hands `url` to the user's default browser; where none takes it, the person is told so (with
 * the link to copy), a line says why, and they stay where they were.
 */
export async function handToBrowser(url: string, environment: LaunchEnvironment, console: DiagnosticsConsole): Promise<void> {
  try {
    await openInDefaultBrowser(url, environment);
  } catch (error) {
    console.line(`No application opened ${url}: ${error instanceof Error ? error.message : String(error)}`);
    showUnopenedLink(url);
  }
}

/** Hands `url` to the user's default browser, started with `environment`; rejects when none takes it. */
async function openInDefaultBrowser(url: string, environment: LaunchEnvironment): Promise<void> {
  await Gio.app_info_launch_default_for_uri_async(url, environment.launchContext(), null);
}
