import type { CookieStore } from './cookie_store.ts';
import type { CustomTabBrowser } from './custom_tab.ts';
import type { InAppBrowserWindows } from './in_app_browser.ts';
import type { PullToRefreshController } from './pull_to_refresh.ts';
import type { PullToRefreshSettings } from './web_view_options.ts';

/** The embedded web view component's shared pieces. Web views themselves come from layout passes. */
export interface WebViewComponent {
  readonly cookieManager: CookieStore;
  readonly inAppBrowserWindows: InAppBrowserWindows;
  createCustomTabBrowser(): CustomTabBrowser;
  createPullToRefreshController(settings: PullToRefreshSettings, onRefresh: () => void): PullToRefreshController;
}
