import Gio from 'gi://Gio?version=2.0';
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';

import { formatted } from '../../../core/formatted_text.ts';
import { zoomedIn, zoomedOut } from '../../../core/zoom_levels.ts';
import { _ } from '../../gio/i18n.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';
import type { SiteZoom } from './site_zoom.ts';

const LEVEL_POSITION = 2;

/**
 * The menu's zoom items, first as in GNOME Web: Zoom In, Zoom Out, and the page's level, which
 * pressed takes the page back to its own size. Not side by side as in GNOME Web's row: GTK 4.8
 * moves the keyboard's focus into a row of menu buttons and never out of it again. A menu item
 * cannot change its label, so the level's item is replaced whenever the shown page's level changes.
 */
export class ZoomMenuSection {
  readonly model = new Gio.Menu();
  readonly #actions = [
    new Gio.SimpleAction({ name: 'zoom-out', enabled: false }),
    new Gio.SimpleAction({ name: 'zoom-reset', enabled: false }),
    new Gio.SimpleAction({ name: 'zoom-in', enabled: false }),
  ] as const;
  readonly #signals = new SignalConnections();
  #view: WebKit.WebView | undefined;
  /** The level the menu names, in per cent. */
  #shown = 100;

  constructor(window: Gtk.ApplicationWindow, zoom: SiteZoom) {
    this.model.append(_('Zoom In'), 'win.zoom-in');
    this.model.append(_('Zoom Out'), 'win.zoom-out');
    this.model.append_item(levelItem(1));
    const [out, reset, zoomIn] = this.#actions;
    const onView = (to: (level: number) => number) => () => {
      const view = this.#view;
      if (view) zoom.set(view, to(view.zoom_level));
    };
    out.connect('activate', onView(zoomedOut));
    reset.connect(
      'activate',
      onView(() => 1),
    );
    zoomIn.connect('activate', onView(zoomedIn));
    for (const action of this.#actions) window.add_action(action);
  }

  /** The view whose level the items show and change; none disables them. */
  follow(view: WebKit.WebView | undefined): void {
    if (view === this.#view) return;
    this.#signals.dispose();
    this.#view = view;
    for (const action of this.#actions) action.set_enabled(view !== undefined);
    if (!view) return;
    this.#signals.add(
      view,
      view.connect('notify::zoom-level', () => this.#show(view.zoom_level)),
    );
    this.#show(view.zoom_level);
  }

  #show(level: number): void {
    const percent = Math.round(level * 100);
    if (percent === this.#shown) return;
    this.#shown = percent;
    this.model.remove(LEVEL_POSITION);
    this.model.insert_item(LEVEL_POSITION, levelItem(level));
  }
}

function levelItem(level: number): Gio.MenuItem {
  // Translators: a menu item showing the page's zoom level as a percentage; pressed, it goes back to 100%.
  return Gio.MenuItem.new(formatted(_('Reset Zoom (%s%%)'), String(Math.round(level * 100))), 'win.zoom-reset');
}
