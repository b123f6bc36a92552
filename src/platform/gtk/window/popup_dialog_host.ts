import Adw from 'gi://Adw?version=1';
import Gtk from 'gi://Gtk?version=4.0';

import { runUnawaited } from '../../../core/run_unawaited.ts';
import type { Disposable } from '../../disposable.ts';
import type { FrameClock } from '../../frame_clock.ts';
import type { DialogHost, PopupLayers } from '../../screen.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import { catchBackActions } from './back_actions.ts';
import { catchEdgeSwipes } from './edge_swipes.ts';
import { cycleFocus } from './focus_cycle.ts';
import { PageFindBar } from './page_find_bar.ts';
import { PageHeaderBar } from './page_header_bar.ts';
import { catchPageKeys } from './page_keys.ts';
import { PageProgressBar } from './page_progress_bar.ts';
import { PageTitle } from './page_title.ts';
import { createPopupCloseButton } from './popup_close_button.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';
import type { WebViewFactory } from '../web_view/web_view_factory.ts';
import { WebViewSlot } from './web_view_slot.ts';
import { WidgetFrameClock } from './widget_frame_clock.ts';
import { _, N_ } from '../../gio/i18n.ts';
import { plainOverlay } from '../plain_overlay.ts';
import { registerToasts, showUnopenedLink } from '../window_toasts.ts';

/** One fixed title, so the dialog is easy to tell from the main window. */
export const POPUP_DIALOG_TITLE = N_('MorvekApp pop-up');

/**
 * A pop-up page in a modal window over the main one, as large as it and laid over it: the
 * page's header bar and its find bar over a Gtk.Overlay with the close button in the bottom-right corner over
 * the toasts' overlay and a Gtk.Overlay whose child is the pop-up web view, under the page progress bar and whatever
 * the view brings. Layout passes update these widgets in place. Escape stops a load and is
 * otherwise left to the page: Adw.Window does not bind it.
 */
export class PopupDialogHost implements DialogHost {
  readonly frames: FrameClock;
  readonly window: Adw.Window;
  readonly #page = plainOverlay();
  readonly #progress = new PageProgressBar();
  readonly #header: PageHeaderBar;
  readonly #parts: Disposable[] = [];
  readonly #closedListeners = new Set<() => void>();
  readonly #signals = new SignalConnections();
  #latest: PopupLayers | undefined;
  readonly #slot: WebViewSlot;
  #gone = false;

  constructor(parent: Gtk.Window, webViews: WebViewFactory, report: UncaughtErrorReport) {
    // The page ends with its view, so a later pop-up always starts on a new one.
    this.#slot = new WebViewSlot(this.#page, webViews, 'destroy');
    this.#page.add_overlay(this.#progress.widget);
    // Toasts over the page, under the close button: one never hides the way out.
    const toasts = new Adw.ToastOverlay({ child: this.#page });
    const page = plainOverlay(toasts);
    page.set_vexpand(true);
    page.add_overlay(createPopupCloseButton(() => this.#latest?.onClosePressed()));
    this.#header = new PageHeaderBar(new PageTitle(_(POPUP_DIALOG_TITLE)), report);
    const find = new PageFindBar(() => this.#slot.view);
    const content = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
    content.append(this.#header.widget);
    content.append(find.widget);
    content.append(page);
    // The parent's default size follows the user's resizing and, unlike get_width(),
    // counts the window's frame, so the dialog covers the main window exactly.
    const [width, height] = parent.get_default_size();
    this.window = new Adw.Window({
      title: _(POPUP_DIALOG_TITLE),
      modal: true,
      transient_for: parent,
      default_width: width,
      default_height: height,
      content,
    });
    this.frames = new WidgetFrameClock(this.window);
    registerToasts(this.window, toasts);
    // Caught on the dialog: being modal and focused, it gets these presses and the main window does not.
    const back = () => {
      if (this.#latest) runUnawaited(this.#latest.onBackPressed(), report);
    };
    const forward = () => {
      if (this.#latest) runUnawaited(this.#latest.header.goForward(), report);
    };
    const view = () => this.#slot.view;
    this.#parts.push(
      catchBackActions(this.window, back),
      catchPageKeys(this.window, { header: () => this.#latest?.header, view, close: () => this.#latest?.onClosePressed(), find }, report),
      catchEdgeSwipes(this.window, { back, forward }),
      cycleFocus(this.window, { header: () => this.#header.shown, view }),
      this.#header.hideInFullScreen(this.window),
      find,
    );
    // However the window goes (close(), the window manager, destroy()), GTK unrealizes it;
    // its `destroy` signal waits for the last reference, which GJS may hold for long.
    this.#signals.add(
      this.window,
      this.window.connect_after('unrealize', () => this.#teardown()),
    );
    // destroy_with_parent waits for the parent's `destroy` signal likewise, and left GLib
    // criticals at exit when the dialog outlived its parent's wrapper: follow its unrealize.
    this.#signals.add(
      parent,
      parent.connect('unrealize', () => this.#end()),
    );
  }

  render(layers: PopupLayers): void {
    if (this.#gone) return;
    this.#latest = layers;
    this.#header.show(layers.header);
    this.#slot.show(layers.webView);
    this.#header.followDevices(this.#slot.hosted?.devices);
    this.#progress.show(layers.pageProgress);
    // Shown with its page's view in it: a view placed into a window already on screen made
    // WebKit hold the UI's main loop for 500 ms before the pop-up's page could load.
    if (!this.window.get_visible()) this.window.present();
  }

  close(): void {
    if (this.#gone) return;
    if (this.window.get_realized()) this.window.close();
    else this.#end();
  }

  /** A window never shown is never unrealized: it is torn down here instead. */
  #end(): void {
    this.window.destroy();
    this.#teardown();
  }

  showUnopenedLink(url: string): void {
    if (!this.#gone) showUnopenedLink(url, this.window);
  }

  onClosed(listener: () => void): Disposable {
    if (this.#gone) {
      listener();
      return { dispose: () => {} };
    }
    this.#closedListeners.add(listener);
    return { dispose: () => this.#closedListeners.delete(listener) };
  }

  #teardown(): void {
    if (this.#gone) return;
    this.#gone = true;
    this.#signals.dispose();
    for (const part of this.#parts.splice(0)) part.dispose();
    this.#slot.drop();
    this.#header.dispose();
    this.#latest = undefined;
    const listeners = [...this.#closedListeners];
    this.#closedListeners.clear();
    for (const listener of listeners) listener();
  }
}
