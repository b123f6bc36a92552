import Adw from 'gi://Adw?version=1';
import Gtk from 'gi://Gtk?version=4.0';

import { NO_PAGE_STATUS, pageIdentity } from '../../../core/page_identity.ts';
import type { Disposable } from '../../disposable.ts';
import type { InAppBrowserHooks } from '../../in_app_browser.ts';
import type { PageHeader } from '../../screen.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import { IdentityKey, type PageStatus } from '../../web_view.ts';
import type { InAppBrowserOptionSet } from '../../web_view_options.ts';
import { catchBackActions } from '../window/back_actions.ts';
import { catchEdgeSwipes } from '../window/edge_swipes.ts';
import { cycleFocus } from '../window/focus_cycle.ts';
import { catchPageKeys } from '../window/page_keys.ts';
import { PageFindBar } from '../window/page_find_bar.ts';
import type { HostedWebView } from '../web_view/hosted_web_view.ts';
import { InAppBrowserToolbar } from './in_app_browser_toolbar.ts';
import { PageProgressBar } from '../window/page_progress_bar.ts';
import { activeWindowSize } from '../window/phone_window_size.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';
import type { WebViewFactory } from '../web_view/web_view_factory.ts';
import { plainOverlay } from '../plain_overlay.ts';

/**
 * One in-app browser window: a top-level window of its own beside the main one,
 * neither modal nor transient for it, so both stay usable. Its web view is the
 * component's, on the app's one network session (cookies are shared), and runs on
 * the option set's web view part: left empty, links load in the window and nothing
 * asks the app, no pop-ups open, media waits for a gesture.
 *
 * The window options, mapped:
 * - hidden: the window is built and loads but is never presented.
 * - toolbarTopHidden, toolbarTopBackgroundColor, urlBarHidden, progressBarHidden: the
 *   top bar (a header bar with Back, Forward, Reload and the window controls), its
 *   background, the address in it (without it, the page's title, host and insecure mark)
 *   and the progress bar under it.
 * - iOS toolbarTopTranslucent: nothing matches; the bar sits above the page, not over it.
 * - iOS toolbarBottomHidden, toolbarBottomTranslucent: there is no bottom bar here
 *   (back is the back key), so nothing to hide or tint.
 * - iOS presentationStyle, transitionStyle: a desktop window is placed by the window
 *   manager and appears without a presentation or transition to choose.
 */
export class InAppBrowserWindow {
  /** Settles once the window counts as created: shown, or built when it opens hidden. */
  readonly created: Promise<void>;
  readonly #window: Adw.Window;
  readonly #hosted: HostedWebView;
  readonly #toolbar: InAppBrowserToolbar;
  readonly #progress = new PageProgressBar();
  readonly #signals = new SignalConnections();
  readonly #parts: Disposable[] = [];
  readonly #progressBarHidden: boolean;
  readonly #url: string;
  #status: PageStatus = NO_PAGE_STATUS;
  #header: PageHeader;
  // The view reports its status as it is made, before the toolbar can show it.
  #built = false;

  constructor(
    url: string,
    options: InAppBrowserOptionSet,
    hooks: InAppBrowserHooks,
    webViews: WebViewFactory,
    report: UncaughtErrorReport,
  ) {
    this.#url = url;
    const look = options.window.common;
    this.#progressBarHidden = look.progressBarHidden ?? false;
    this.#hosted = webViews.createWebView({
      key: new IdentityKey(),
      // Loaded once the window is created, so its hooks come in the order created, started.
      initialUrl: undefined,
      options: options.webView,
      pullToRefresh: undefined,
      events: {
        onLoadStart: (_c, uri) => hooks.onLoadStart(uri),
        onLoadError: (_c, uri, code, message) => hooks.onLoadError(uri, code, message),
        onProgressChanged: (_c, percent) => hooks.onProgressChanged(percent),
      },
      onPageStatus: (status) => {
        this.#status = status;
        if (this.#built) this.#showHeader();
      },
    });
    this.#toolbar = new InAppBrowserToolbar(
      { background: look.toolbarTopBackgroundColor ?? 0xffffffff, urlBarHidden: look.urlBarHidden ?? false },
      url,
      report,
    );
    this.#toolbar.widget.set_visible(!(look.toolbarTopHidden ?? false));
    this.#header = this.#pageHeader();
    this.#toolbar.show(this.#header);
    this.#built = true;

    const page = plainOverlay(this.#hosted.view);
    page.set_vexpand(true);
    page.add_overlay(this.#progress.widget);
    const view = this.#hosted.view;
    const find = new PageFindBar(() => view);
    const content = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
    content.append(this.#toolbar.widget);
    content.append(find.widget);
    content.append(page);
    const [width, height] = activeWindowSize();
    this.#window = new Adw.Window({ title: url, default_width: width, default_height: height, content });

    this.#followPage(url);
    // Caught on this window only: the main window's back handling never sees these presses.
    this.#parts.push(
      catchBackActions(this.#window, () => this.#back()),
      catchPageKeys(this.#window, { header: () => this.#header, view: () => view, close: () => this.#window.close(), find }, report),
      catchEdgeSwipes(this.#window, { back: () => this.#back(), forward: () => view.go_forward() }),
      cycleFocus(this.#window, { header: () => this.#toolbar.shown, view: () => view }),
      this.#toolbar.hideInFullScreen(this.#window),
      this.#toolbar.followStyle(),
      find,
    );
    // Emitted once, however the window is closed: it is destroyed right after.
    this.#window.connect('close-request', () => {
      this.#exit(hooks);
      return false;
    });

    this.created = this.#create(look.hidden ?? false).then(() => {
      hooks.onBrowserCreated();
      this.#hosted.view.load_uri(url);
    });
  }

  #create(hidden: boolean): Promise<void> {
    if (hidden) return Promise.resolve();
    return new Promise((resolve) => {
      const mapped = this.#window.connect('map', () => {
        this.#window.disconnect(mapped);
        this.#hosted.view.grab_focus();
        resolve();
      });
      this.#window.present();
    });
  }

  /** The title (the page's, else its address), the progress bar and the toolbar's buttons follow the view. */
  #followPage(url: string): void {
    const view = this.#hosted.view;
    const history = view.get_back_forward_list();
    this.#signals.add(
      history,
      history.connect('changed', () => this.#showHeader()),
    );
    this.#signals.add(
      view,
      view.connect('notify::title', () => this.#window.set_title(view.title || view.uri || url)),
    );
    const showProgress = () => {
      const fraction = view.estimated_load_progress;
      this.#progress.show(!this.#progressBarHidden && view.is_loading && fraction < 1 ? fraction : undefined);
    };
    this.#signals.add(view, view.connect('notify::estimated-load-progress', showProgress));
    this.#signals.add(view, view.connect('notify::is-loading', showProgress));
  }

  #showHeader(): void {
    this.#header = this.#pageHeader();
    this.#toolbar.show(this.#header);
  }

  /** The component's own toolbar: its Back steps back only while there is history, never closing the window. */
  #pageHeader(): PageHeader {
    const view = this.#hosted.view;
    const status = this.#status;
    return {
      ...pageIdentity({ ...status, url: status.url ?? this.#url }),
      canGoBack: view.can_go_back(),
      canGoForward: view.can_go_forward(),
      loading: status.loading,
      goBack: async () => {
        if (view.can_go_back()) view.go_back();
      },
      goForward: async () => {
        if (view.can_go_forward()) view.go_forward();
      },
      reload: async () => view.reload(),
      reloadBypassingCache: async () => view.reload_bypass_cache(),
      stop: async () => view.stop_loading(),
    };
  }

  #back(): void {
    const view = this.#hosted.view;
    if (view.can_go_back()) view.go_back();
    else this.#window.close();
  }

  #exit(hooks: InAppBrowserHooks): void {
    for (const part of this.#parts.splice(0)) part.dispose();
    this.#signals.dispose();
    this.#hosted.dispose();
    hooks.onExit();
  }
}
