import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';

import type { Disposable } from '../../disposable.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';

/** The two places keyboard focus goes round between. */
export interface FocusPlaces {
  /** The header bar while it is shown. */
  header(): Gtk.Widget | undefined;
  view(): WebKit.WebView | undefined;
}

const TAB_KEYS = new Set([Gdk.KEY_Tab, Gdk.KEY_KP_Tab, Gdk.KEY_ISO_Left_Tab]);

/**
 * Keyboard focus goes round the header bar and the page with Tab and Shift+Tab, and
 * jumps between the two with F6, as in GNOME Web.
 *
 * Tabbing past the page's last link, WebKit 2.50 hands the focus on to the view's own
 * internal text widget, where it stays for good: measured, no further Tab leaves it. Focus
 * landing inside the view's own children is taken as the page handing it over, and moved
 * on: to the header bar's first control going forward, its last going back (or into the
 * page again when no header shows); a Tab from outside the page that lands there means the
 * page, which then gets it. Nothing else is touched: within the page and the header bar,
 * Tab is the page's and GTK's.
 */
export function cycleFocus(window: Gtk.Window, places: FocusPlaces): Disposable {
  const signals = new SignalConnections();
  let lastTab: { readonly backwards: boolean; readonly fromPage: boolean } | undefined;
  let pending: number | undefined;

  const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  keys.connect('key-pressed', (_controller, keyval, _code, state) => {
    if (keyval === Gdk.KEY_F6) {
      jump();
      return true;
    }
    if (TAB_KEYS.has(keyval)) {
      const backwards = keyval === Gdk.KEY_ISO_Left_Tab || (state & Gdk.ModifierType.SHIFT_MASK) !== 0;
      lastTab = { backwards, fromPage: inPage(window.get_focus()) };
    }
    return false;
  });
  window.add_controller(keys);

  const inPage = (widget: Gtk.Widget | null): boolean => {
    const view = places.view();
    return widget !== null && view !== undefined && (widget === view || widget.is_ancestor(view));
  };

  const jump = (): void => {
    const header = places.header();
    const focus = window.get_focus();
    if (header && !(focus && (focus === header || focus.is_ancestor(header)))) header.child_focus(Gtk.DirectionType.TAB_FORWARD);
    else places.view()?.grab_focus();
  };

  const settle = (): void => {
    pending = undefined;
    const tab = lastTab;
    lastTab = undefined;
    const view = places.view();
    const focus = window.get_focus();
    if (!view || !focus || focus === view || !focus.is_ancestor(view)) return;
    const header = places.header();
    if (header && tab?.fromPage) {
      window.set_focus(null);
      header.child_focus(tab.backwards ? Gtk.DirectionType.TAB_BACKWARD : Gtk.DirectionType.TAB_FORWARD);
    } else {
      view.grab_focus();
    }
  };
  // GTK may move the focus again within the same key press: judge where it ends up.
  signals.add(
    window,
    window.connect('notify::focus-widget', () => {
      pending ??= GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        settle();
        return GLib.SOURCE_REMOVE;
      });
    }),
  );

  return {
    dispose: () => {
      window.remove_controller(keys);
      signals.dispose();
      if (pending !== undefined) GLib.source_remove(pending);
      pending = undefined;
    },
  };
}
