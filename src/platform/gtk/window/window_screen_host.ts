import Adw from 'gi://Adw?version=1';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import Pango from 'gi://Pango?version=1.0';
import type WebKit from 'gi://WebKit?version=6.0';

import { runUnawaited } from '../../../core/run_unawaited.ts';
import type { Disposable } from '../../disposable.ts';
import type { FrameClock } from '../../frame_clock.ts';
import type { DialogHost, HomeLayers, MessageAction, ScreenHost } from '../../screen.ts';
import { _ } from '../../gio/i18n.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import { catchBackActions } from './back_actions.ts';
import { CheckMarkView } from '../overlay/check_mark_view.ts';
import { catchEdgeSwipes } from './edge_swipes.ts';
import { cycleFocus } from './focus_cycle.ts';
import { watchNarrow } from './narrow_watch.ts';
import { PageFindBar } from './page_find_bar.ts';
import { PageHeaderBar } from './page_header_bar.ts';
import { catchPageKeys } from './page_keys.ts';
import { PageProgressBar } from './page_progress_bar.ts';
import { PageTitle } from './page_title.ts';
import { PopupDialogHost } from './popup_dialog_host.ts';
import { PrimaryMenu } from './primary_menu.ts';
import { ProgressRing } from '../overlay/progress_ring.ts';
import type { SiteZoom } from './site_zoom.ts';
import type { WebKitWebViewComponent } from '../web_view/webkit_web_view_component.ts';
import { WebViewSlot } from './web_view_slot.ts';
import { WidgetFrameClock } from './widget_frame_clock.ts';
import { registerToasts } from '../window_toasts.ts';
import { plainOverlay } from '../plain_overlay.ts';
import { printPage } from '../web_view/print_page.ts';

// Looked up when shown, so a label is in the language of the catalogue bound by then.
const ACTION_LABELS: Readonly<Record<MessageAction['kind'], () => string>> = { retry: () => _('Retry') };

/**
 * The window's screen: the page's header bar over Adw.ToastOverlay → Gtk.Overlay whose
 * child is the page (the find bar between them when shown), a Gtk.Overlay with the web view under the page progress bar along
 * the top edge and whatever the web view brings (the refresh indicator); over the page,
 * centred, the download ring and above it the check mark. No overlay takes input. Layout
 * passes update these long-lived widgets in place. The header bar goes compact in a
 * narrow window and away in full screen.
 */
export class WindowScreenHost implements ScreenHost, Disposable {
  readonly frames: FrameClock;
  readonly #window: Gtk.Window;
  readonly #header: PageHeaderBar;
  readonly #menu: PrimaryMenu;
  readonly #find: PageFindBar;
  readonly #toasts = new Adw.ToastOverlay({ vexpand: true });
  readonly #layers = plainOverlay();
  readonly #ring = new ProgressRing();
  readonly #checkMark = new CheckMarkView();
  readonly #progress = new PageProgressBar();
  readonly #parts: Disposable[] = [];
  #latest: HomeLayers | undefined;
  readonly #slot: WebViewSlot;
  #zoomed: { readonly view: WebKit.WebView; readonly following: Disposable } | undefined;
  #disposed = false;

  constructor(
    window: Adw.ApplicationWindow,
    private readonly webViews: WebKitWebViewComponent,
    private readonly report: UncaughtErrorReport,
    private readonly zoom: SiteZoom,
  ) {
    this.#window = window;
    this.#slot = new WebViewSlot(this.#layers, webViews, 'dispose');
    this.frames = new WidgetFrameClock(window);
    const view = () => this.#slot.view;
    this.#find = new PageFindBar(view);
    this.#menu = new PrimaryMenu(
      window,
      report,
      (url) => webViews.handToBrowser(url),
      {
        find: this.#find,
        print: () => {
          const shown = view();
          if (shown) printPage(shown, window);
        },
      },
      zoom,
    );
    this.#header = new PageHeaderBar(new PageTitle(window.title ?? ''), report, this.#menu.model);
    this.#layers.add_overlay(this.#progress.widget);
    // Overlays of their own, so the web view's, added later, stay below them.
    const screen = plainOverlay(this.#layers);
    screen.add_overlay(this.#ring.widget);
    screen.add_overlay(this.#checkMark.widget);
    this.#toasts.set_child(screen);
    registerToasts(window, this.#toasts);
    const column = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
    column.append(this.#header.widget);
    column.append(this.#find.widget);
    column.append(this.#toasts);
    window.set_content(
      watchNarrow(column, window.default_width, (narrow) => {
        this.#header.compact = narrow;
        this.#menu.compact = narrow;
      }),
    );

    const back = () => {
      if (this.#latest) runUnawaited(this.#latest.onBackPressed(), this.report);
    };
    const forward = () => {
      if (this.#latest) runUnawaited(this.#latest.header.goForward(), this.report);
    };
    this.#parts.push(
      catchBackActions(window, back),
      catchPageKeys(window, { header: () => this.#latest?.header, view, find: this.#find, zoom }, report),
      catchEdgeSwipes(window, { back, forward }),
      cycleFocus(window, { header: () => this.#header.shown, view }),
      this.#header.hideInFullScreen(window),
      this.#find,
    );
  }

  /** After dispose a late pass is ignored: it would build a new view into a window that is going. */
  render(layers: HomeLayers): void {
    if (this.#disposed) return;
    this.#latest = layers;
    this.#header.show(layers.header);
    this.#slot.show(layers.webView);
    this.#followZoom(this.#slot.view);
    this.#menu.follow(layers.header, this.#slot.view);
    this.#header.followDevices(this.#slot.hosted?.devices);
    this.#progress.show(layers.pageProgress);
    if (layers.downloadOverlay.kind === 'ring') this.#ring.show(layers.downloadOverlay.value);
    else this.#ring.hide();
    this.#checkMark.render(layers.checkMark);
  }

  /**
   * An Adw.Toast; the action becomes its button. libadwaita 1.2 reads a toast's title as
   * Pango markup, so the text is escaped: a file name a server chose must not restyle it.
   * A title is one line, cut short on a phone: a message with an action explains something,
   * so its text wraps, in a plain label.
   */
  showMessage(text: string, durationMs: number, action?: MessageAction): void {
    if (this.#disposed) return;
    const timeout = Math.max(1, Math.round(durationMs / 1000));
    if (!action) {
      this.#toasts.add_toast(new Adw.Toast({ title: GLib.markup_escape_text(text, -1), timeout }));
      return;
    }
    const toast = new Adw.Toast({ custom_title: wrappedLabel(text), timeout, button_label: ACTION_LABELS[action.kind]() });
    toast.connect('button-clicked', () => action.onActivated());
    this.#toasts.add_toast(toast);
  }

  /** A message that explains something, with no action: its text wraps as an action's does. */
  explain(text: string, durationMs: number): void {
    if (this.#disposed) return;
    this.#toasts.add_toast(new Adw.Toast({ custom_title: wrappedLabel(text), timeout: Math.max(1, Math.round(durationMs / 1000)) }));
  }

  openDialog(): DialogHost {
    return new PopupDialogHost(this.#window, this.webViews, this.report);
  }

  close(): void {
    this.#window.close();
  }

  /** Silences the page while its window is away, and lets it be heard again. */
  setMuted(muted: boolean): void {
    this.#slot.hosted?.view.set_is_muted(muted);
  }

  /** The view shown takes its site's zoom level, and a new one in its place does. */
  #followZoom(view: WebKit.WebView | undefined): void {
    if (this.#zoomed?.view === view) return;
    this.#zoomed?.following.dispose();
    this.#zoomed = view ? { view, following: this.zoom.follow(view) } : undefined;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const part of this.#parts.splice(0)) part.dispose();
    this.#followZoom(undefined);
    this.#checkMark.dispose();
    this.#slot.drop();
    this.#latest = undefined;
  }
}

function wrappedLabel(text: string): Gtk.Label {
  return new Gtk.Label({ label: text, wrap: true, wrap_mode: Pango.WrapMode.WORD_CHAR, max_width_chars: 28, xalign: 0 });
}
