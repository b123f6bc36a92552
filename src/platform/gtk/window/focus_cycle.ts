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
 * The header bar's first control (or last, going back) that can take the focus now.
 * `child_focus` would start from the control the bar last remembered instead.
 */
function edgeControl(root: Gtk.Widget, last: boolean): Gtk.Widget | undefined {
  let found: Gtk.Widget | undefined;
  for (let child = root.get_first_child(); child; child = child.get_next_sibling()) {
    if (!child.get_mapped() || !child.is_sensitive()) continue;
    const inner = edgeControl(child, last) ?? (child.get_focusable() && child.get_can_focus() ? child : undefined);
    if (inner && !last) return inner;
    found = inner ?? found;
  }
  return found;
}

/**
 * Keyboard focus goes round the header bar and the page with Tab and Shift+Tab, and
 * jumps between the two with F6, as in GNOME Web.
 *
 * Tabbing past the page's last link, WebKit hands the focus on by itself (2.50: to the
 * view's own internal text widget; at other times GTK wraps into the header bar at
 * whichever control it last remembered), and then puts the same key press back on the
 * window's queue, unhandled, for GTK's own Tab to move the focus a second time. Which of
 * the two comes first is a race: measured, a returned Tab that found the focus already at
 * the header bar sent it back into the page, so a keyboard user never reached the bar.
 * So a Tab that leaves the page, by either route, lands on the header bar's first control
 * going forward, its last going back (or into the page again when no header shows), and
 * the returned press is taken here rather than moving the focus on. A Tab from outside the
 * page that lands in the view's children means the page, which then gets it. Nothing else
 * is touched: within the page and the header bar, Tab is the page's and GTK's.
 */
export function cycleFocus(window: Gtk.Window, places: FocusPlaces): Disposable {
  const signals = new SignalConnections();
  let lastTab: { readonly backwards: boolean; readonly fromPage: boolean } | undefined;
  // The press is known again by its time and key: WebKit returns the same event.
  let givenToPage: { readonly time: number; readonly keycode: number } | undefined;
  let pending: number | undefined;

  const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  keys.connect('key-pressed', (controller, keyval, keycode, state) => {
    if (keyval === Gdk.KEY_F6) {
      jump();
      return true;
    }
    if (!TAB_KEYS.has(keyval)) return false;
    const backwards = keyval === Gdk.KEY_ISO_Left_Tab || (state & Gdk.ModifierType.SHIFT_MASK) !== 0;
    const time = controller.get_current_event_time();
    if (givenToPage?.time === time && givenToPage.keycode === keycode) {
      givenToPage = undefined;
      leavePage(backwards);
      return true;
    }
    const fromPage = inPage(window.get_focus());
    givenToPage = fromPage ? { time, keycode } : undefined;
    lastTab = { backwards, fromPage };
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
    if (header && !(focus && (focus === header || focus.is_ancestor(header)))) edgeControl(header, false)?.grab_focus();
    else places.view()?.grab_focus();
  };

  /** Out of the page: to the header bar's edge, or back into the page while no header shows. */
  const leavePage = (backwards: boolean): void => {
    const header = places.header();
    const control = header && edgeControl(header, backwards);
    if (control) {
      if (control !== window.get_focus()) control.grab_focus();
    } else {
      places.view()?.grab_focus();
    }
  };

  const settle = (): void => {
    pending = undefined;
    const tab = lastTab;
    lastTab = undefined;
    const view = places.view();
    const focus = window.get_focus();
    if (!view || !focus || focus === view) return;
    const header = places.header();
    const inView = focus.is_ancestor(view);
    const inHeader = header !== undefined && (focus === header || focus.is_ancestor(header));
    if (header && tab?.fromPage && (inView || inHeader)) {
      // Out of the page, by whichever route GTK or WebKit took: always at the bar's edge.
      leavePage(tab.backwards);
    } else if (inView) {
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
