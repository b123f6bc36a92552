import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';

import { firstAccessibleChildOf } from '../gi_edge.ts';

/**
 * Ends the view's page now, as disposing the view does: left to the garbage collector, the
 * page would run on unseen. The view must be out of its parent by then.
 *
 * From GTK 4.14 WebKit hangs the page's accessible tree under the view through an AT-SPI
 * socket, its first accessible child and the only one that is no widget. Disposing the view
 * leaves that socket alive with no accessible parent, still in GTK's AT-SPI cache, and the
 * next screen reader to read the cache (libatspi does as it connects) crashes the app on a
 * parent the socket cannot give (GTK 4.18.6, WebKitGTK 2.54.5). Disposed first, the socket
 * lets go of its context, which leaves the cache.
 */
export function endWebView(view: WebKit.WebView): void {
  const socket = firstAccessibleChildOf(view);
  if (socket && !(socket instanceof Gtk.Widget)) socket.run_dispose();
  view.run_dispose();
}
