import type WebKit from 'gi://WebKit?version=6.0';

import type { CookieStore } from '../../cookie_store.ts';
import type { CustomTabBrowser } from '../../custom_tab.ts';
import type { DiagnosticsConsole } from '../../diagnostics_console.ts';
import type { InAppBrowserWindows } from '../../in_app_browser.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import type { WebViewDescription } from '../../web_view.ts';
import type { WebViewComponent } from '../../web_view_component.ts';
import type { PullToRefreshSettings } from '../../web_view_options.ts';
import { DefaultBrowserTab, handToBrowser } from './default_browser_tab.ts';
import type { LaunchEnvironment } from '../launch_environment.ts';
import { HostedWebView, type PageRecovery } from './hosted_web_view.ts';
import { GtkInAppBrowserWindows } from '../in_app_browser/in_app_browser_windows.ts';
import { PagePullToRefresh } from '../pull_to_refresh/page_pull_to_refresh.ts';
import { PendingWindows } from './pending_windows.ts';
import type { ReportedDownloads } from '../downloads/reported_downloads.ts';
import { SessionDownloads } from '../downloads/session_downloads.ts';
import type { ViewDownloadsServices } from '../downloads/view_downloads.ts';
import { GioNetworkAvailability, type NetworkAvailability } from './network_availability.ts';
import { UnresponsivePages } from './unresponsive_pages.ts';
import { WarmWebView } from './warm_web_view.ts';
import { WebKitCookieStore } from './webkit_cookie_store.ts';
import type { WebViewFactory } from './web_view_factory.ts';

export interface WebViewComponentServices {
  readonly report: UncaughtErrorReport;
  readonly console: DiagnosticsConsole;
  /** Where the views leave what they know of the downloads they report, for the download manager. */
  readonly reportedDownloads: ReportedDownloads;
  /** Whether the device has a network; the desktop's network monitor unless given. */
  readonly network?: NetworkAvailability;
  /** What the user's browser is started with. */
  readonly launchEnvironment: LaunchEnvironment;
  /** The page the first view will show, which the warm view starts loading before it is asked for. */
  readonly startUrl?: string;
}

/** The web view component over one WebKit network session; screens get their views from `createWebView`. */
export class WebKitWebViewComponent implements WebViewComponent, WebViewFactory {
  readonly cookieManager: CookieStore;
  readonly inAppBrowserWindows: InAppBrowserWindows;
  /** Windows pages asked for, until a layout pass shows them by window id. */
  readonly #windows: PendingWindows;
  readonly #downloads: ViewDownloadsServices;
  readonly #recovery: PageRecovery;
  #warm: WarmWebView | undefined;

  constructor(
    private readonly session: WebKit.NetworkSession,
    private readonly services: WebViewComponentServices,
    windowAdoptionTimeoutMs?: number,
  ) {
    this.cookieManager = new WebKitCookieStore(session.get_cookie_manager());
    this.inAppBrowserWindows = new GtkInAppBrowserWindows(this, services.report);
    this.#windows = new PendingWindows(windowAdoptionTimeoutMs);
    this.#downloads = {
      session: new SessionDownloads(session),
      allowances: new WeakMap(),
      reported: services.reportedDownloads,
      console: services.console,
      uncaught: services.report,
    };
    this.#recovery = { network: services.network ?? new GioNetworkAvailability(), unresponsive: new UnresponsivePages() };
  }

  /**
   * Starts the start page's web process and load now, while the application starts up; it
   * needs GTK initialised. The first view created for the start page takes it.
   */
  warmUp(): void {
    if (this.services.startUrl !== undefined) this.#warm ??= new WarmWebView(this.session, this.services.startUrl);
  }

  /** Hands `url` to the user's browser; where none takes it, the person is told. */
  handToBrowser(url: string): Promise<void> {
    return handToBrowser(url, this.services.launchEnvironment, this.services.console);
  }

  createCustomTabBrowser(): CustomTabBrowser {
    return new DefaultBrowserTab(this.services.console, this.services.launchEnvironment);
  }

  createPullToRefreshController(settings: PullToRefreshSettings, onRefresh: () => void): PagePullToRefresh {
    return new PagePullToRefresh(settings, onRefresh, this.services.report);
  }

  createWebView(description: WebViewDescription): HostedWebView {
    return new HostedWebView(description, this.session, this.#downloads, this.#windows, this.#recovery, this.services.report, this.#warm);
  }
}
