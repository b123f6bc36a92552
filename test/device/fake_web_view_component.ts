import type { CustomTabBrowser } from '../../src/platform/custom_tab.ts';
import type { InAppBrowserHooks, InAppBrowserWindows } from '../../src/platform/in_app_browser.ts';
import type { PullToRefreshController } from '../../src/platform/pull_to_refresh.ts';
import type { WebViewComponent } from '../../src/platform/web_view_component.ts';
import type { CustomTabSettings, InAppBrowserOptionSet, PullToRefreshSettings } from '../../src/platform/web_view_options.ts';
import { FakeCookieStore } from './fake_cookie_store.ts';
import type { VirtualClock } from './virtual_clock.ts';

export class FakePullToRefresh implements PullToRefreshController {
  refreshing = false;
  endCalls = 0;

  constructor(
    readonly settings: PullToRefreshSettings,
    private readonly onRefresh: () => void,
  ) {}

  /** The user pulls: the indicator shows and the refresh action runs. */
  pull(): void {
    if (this.refreshing) return;
    this.refreshing = true;
    this.onRefresh();
  }

  async endRefreshing(): Promise<void> {
    this.endCalls++;
    this.refreshing = false;
  }
}

/** The user's browser: it takes every web address it is handed and never says when its tab closes. */
export class FakeCustomTab implements CustomTabBrowser {
  readonly opened: { url: string; settings: CustomTabSettings }[] = [];
  /** Addresses of other schemes, handed to nothing. */
  readonly notHandedOver: string[] = [];
  failure: Error | undefined;

  async open(url: string, settings: CustomTabSettings): Promise<void> {
    if (!/^https?:/i.test(url)) {
      this.notHandedOver.push(url);
      return;
    }
    if (this.failure) throw this.failure;
    this.opened.push({ url, settings });
  }

  isOpened(): boolean {
    return false;
  }
}

export class FakeInAppBrowserWindows implements InAppBrowserWindows {
  readonly opened: { url: string; options: InAppBrowserOptionSet; hooks: InAppBrowserHooks }[] = [];

  async open(url: string, options: InAppBrowserOptionSet, hooks: InAppBrowserHooks): Promise<void> {
    this.opened.push({ url, options, hooks });
    hooks.onBrowserCreated();
  }

  get last(): InAppBrowserHooks {
    const last = this.opened.at(-1);
    if (!last) throw new Error('no in-app browser window was opened');
    return last.hooks;
  }
}

export class FakeWebViewComponent implements WebViewComponent {
  readonly cookieManager: FakeCookieStore;
  readonly inAppBrowserWindows = new FakeInAppBrowserWindows();
  readonly customTabs: FakeCustomTab[] = [];
  readonly pullToRefreshControllers: FakePullToRefresh[] = [];

  constructor(clock: VirtualClock, log: string[]) {
    this.cookieManager = new FakeCookieStore(clock, log);
  }

  createCustomTabBrowser(): FakeCustomTab {
    const tab = new FakeCustomTab();
    this.customTabs.push(tab);
    return tab;
  }

  createPullToRefreshController(settings: PullToRefreshSettings, onRefresh: () => void): FakePullToRefresh {
    const controller = new FakePullToRefresh(settings, onRefresh);
    this.pullToRefreshControllers.push(controller);
    return controller;
  }
}
