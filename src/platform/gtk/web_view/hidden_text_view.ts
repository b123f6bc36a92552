import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';

import type { Disposable } from '../../disposable.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';

/**
 * Keeps the text view WebKit puts inside every web view, of no size and for WebKit's own use,
 * out of the accessible tree. GTK 4.8 leaves it out; GTK 4.18 shows it beside the page as an
 * empty text box with no name, which a screen reader would stop at. Hidden before the view is
 * mapped, it shows again once it is: it is hidden each time the view is mapped.
 */
export function hideWebKitTextViews(view: WebKit.WebView): Disposable {
  const hide = (): void => {
    for (let child = view.get_first_child(); child; child = child.get_next_sibling()) {
      if (child instanceof Gtk.TextView) child.update_state([Gtk.AccessibleState.HIDDEN], [true]);
    }
  };
  const signals = new SignalConnections();
  signals.add(view, view.connect('map', hide));
  if (view.get_mapped()) hide();
  return signals;
}
