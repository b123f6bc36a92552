import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';

import { runUnawaited } from '../../../core/run_unawaited.ts';
import { _ } from '../../gio/i18n.ts';
import type { PageHeader } from '../../screen.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import { copyLink } from '../window_toasts.ts';
import type { PageFind } from './page_find_bar.ts';

/** What the menu's Find and Print act on: the window's page. */
export interface MenuPage {
  readonly find: PageFind;
  print(): void;
}
import type { SiteZoom } from './site_zoom.ts';
import { ZoomMenuSection } from './zoom_menu_section.ts';

/** The application's About action, as the application registers it. */
export const ABOUT_ACTION = 'about';
/** The application's stateful "keep running in the background" action, shown as a check item. */
export const KEEP_RUNNING_ACTION = 'keep-running';

/**
 * The primary menu of the main window and the window actions behind it: the page's zoom, its
 * address opened in the user's browser or copied, Find and Print, Forward while the header is compact (it has no
 * button then), and the application's preference to keep running in the background (a check
 * item, from the action's state), Keyboard Shortcuts and About. An action with nothing
 * to act on is disabled; Forward is hidden with it.
 */
export class PrimaryMenu {
  readonly model = new Gio.Menu();
  readonly #openInBrowser = new Gio.SimpleAction({ name: 'open-in-browser', enabled: false });
  readonly #copyLink = new Gio.SimpleAction({ name: 'copy-link', enabled: false });
  readonly #forward = new Gio.SimpleAction({ name: 'go-forward', enabled: false });
  readonly #zoom: ZoomMenuSection;
  #header: PageHeader | undefined;
  #compact = false;

  constructor(
    window: Gtk.ApplicationWindow,
    report: UncaughtErrorReport,
    openInBrowser: (url: string) => Promise<void>,
    shown: MenuPage,
    zoom: SiteZoom,
  ) {
    this.#zoom = new ZoomMenuSection(window, zoom);
    const page = new Gio.Menu();
    const forward = Gio.MenuItem.new(_('Forward'), 'win.go-forward');
    forward.set_attribute_value('hidden-when', GLib.Variant.new_string('action-disabled'));
    page.append_item(forward);
    page.append(_('Open in Browser'), 'win.open-in-browser');
    page.append(_('Copy Link'), 'win.copy-link');
    const tools = new Gio.Menu();
    tools.append(_('Find…'), 'win.find');
    tools.append(_('Print…'), 'win.print');
    const preferences = new Gio.Menu();
    preferences.append(_('Keep running in the background'), `app.${KEEP_RUNNING_ACTION}`);
    const application = new Gio.Menu();
    application.append(_('Keyboard Shortcuts'), 'win.show-help-overlay');
    application.append(_('About MorvekApp'), `app.${ABOUT_ACTION}`);
    this.model.append_section(null, this.#zoom.model);
    this.model.append_section(null, page);
    this.model.append_section(null, tools);
    this.model.append_section(null, preferences);
    this.model.append_section(null, application);

    this.#openInBrowser.connect('activate', () => {
      const url = this.#header?.shareableUrl;
      if (url) runUnawaited(openInBrowser(url), report);
    });
    this.#copyLink.connect('activate', () => {
      const url = this.#header?.shareableUrl;
      if (url) copyLink(window, url);
    });
    this.#forward.connect('activate', () => {
      const header = this.#header;
      if (header) runUnawaited(header.goForward(), report);
    });
    const find = new Gio.SimpleAction({ name: 'find' });
    find.connect('activate', () => shown.find.show());
    const print = new Gio.SimpleAction({ name: 'print' });
    print.connect('activate', () => shown.print());
    for (const action of [this.#openInBrowser, this.#copyLink, this.#forward, find, print]) window.add_action(action);
  }

  /** The header's state and the view shown, whose zoom level the menu shows. */
  follow(header: PageHeader, view: WebKit.WebView | undefined): void {
    this.#header = header;
    this.#zoom.follow(view);
    this.#update();
  }

  set compact(compact: boolean) {
    this.#compact = compact;
    this.#update();
  }

  #update(): void {
    const shareable = this.#header?.shareableUrl !== undefined;
    this.#openInBrowser.set_enabled(shareable);
    this.#copyLink.set_enabled(shareable);
    this.#forward.set_enabled(this.#compact && (this.#header?.canGoForward ?? false));
  }
}
