import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio?version=2.0';

import type { CustomTabBrowser } from '../../custom_tab.ts';
import type { CustomTabSettings } from '../../web_view_options.ts';

/**
 * The user's default browser stands in for a custom tab. Inside a sandbox GIO goes
 * through the OpenURI portal. None of the tab settings has an equivalent: the
 * browser's own window decides its share menu, title, URL bar, reader mode, bars,
 * dismiss button and presentation (Android instant apps and keep-alive do not
 * exist here either).
 */
export class DefaultBrowserTab implements CustomTabBrowser {
  async open(url: string, _settings: CustomTabSettings): Promise<void> {
    const launchContext = Gdk.Display.get_default()?.get_app_launch_context() ?? null;
    await Gio.app_info_launch_default_for_uri_async(url, launchContext, null);
  }

  isOpened(): boolean {
    return false;
  }
}
