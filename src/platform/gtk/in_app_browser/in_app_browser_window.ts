import Adw from 'gi://Adw?version=1';
import Gtk from 'gi://Gtk?version=4.0';

import type { Disposable } from '../../disposable.ts';
import type { InAppBrowserHooks } from '../../in_app_browser.ts';
import { IdentityKey } from '../../web_view.ts';
import type { InAppBrowserOptionSet } from '../../web_view_options.ts';
import { catchBackActions } from '../window/back_actions.ts';
import type { HostedWebView } from '../web_view/hosted_web_view.ts';
import { InAppBrowserToolbar } from './in_app_browser_toolbar.ts';
import { PageProgressBar } from '../window/page_progress_bar.ts';
import { activeWindowSize } from '../window/phone_window_size.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';
import type { WebViewFactory } from '../web_view/web_view_factory.ts';
import { uriOf } from '../gi_edge.ts';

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
 *   top bar, its background, the address in it and the progress bar under it.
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
  readonly #backActions: Disposable;
  readonly #progressBarHidden: boolean;

  constructor(url: string, options: InAppBrowserOptionSet, hooks: InAppBrowserHooks, webViews: WebViewFactory) {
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
    });
    this.#toolbar = new InAppBrowserToolbar(
      { background: look.toolbarTopBackgroundColor ?? 0xffffffff, urlBarHidden: look.urlBarHidden ?? false },
      () => this.#window.close(),
    );
    this.#toolbar.widget.set_visible(!(look.toolbarTopHidden ?? false));
    this.#toolbar.showUrl(url);

    const page = new Gtk.Overlay({ child: this.#hosted.view });
    page.add_overlay(this.#progress.widget);
    const content = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
    content.append(this.#toolbar.widget);
    content.append(page);
    const [width, height] = activeWindowSize();
    this.#window = new Adw.Window({ title: url, default_width: width, default_height: height, content });

    this.#followPage(url);
    // Caught on this window only: the main window's back handling never sees these presses.
    this.#backActions = catchBackActions(this.#window, () => this.#back());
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

  /** The address bar, the title (the page's, else its address) and the progress bar follow the view. */
  #followPage(url: string): void {
    const view = this.#hosted.view;
    this.#signals.add(
      view,
      view.connect('notify::uri', () => this.#toolbar.showUrl(uriOf(view) ?? url)),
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

  #back(): void {
    const view = this.#hosted.view;
    if (view.can_go_back()) view.go_back();
    else this.#window.close();
  }

  #exit(hooks: InAppBrowserHooks): void {
    this.#backActions.dispose();
    this.#signals.dispose();
    this.#hosted.dispose();
    hooks.onExit();
  }
}
