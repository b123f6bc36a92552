import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';

import type { Disposable } from '../../disposable.ts';
import { _ } from '../../gio/i18n.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';
import { titleOf, uriOf } from '../gi_edge.ts';
import { originOf } from './page_origin.ts';

/**
 * Names the view after its page for a screen reader: the page's title, described by its host.
 * Unnamed, GTK calls it by its class, "WebKitWebView". The page's own tree lives in the web
 * process, and only GTK 4.14's AT-SPI sockets let WebKit hang it under the view (GTK 4.8 has
 * none, so WebKit builds without them here): until then the view's name is what a screen
 * reader can say about the page.
 */
export function nameAfterPage(view: WebKit.WebView): Disposable {
  const name = (): void => {
    const host = originOf(uriOf(view) ?? null)?.replace(/^[a-z][a-z0-9+.-]*:\/\//, '');
    view.update_property(
      [Gtk.AccessibleProperty.LABEL, Gtk.AccessibleProperty.DESCRIPTION],
      [titleOf(view) ?? host ?? _('Web page'), host ?? ''],
    );
  };
  name();
  const signals = new SignalConnections();
  signals.add(view, view.connect('notify::title', name));
  signals.add(view, view.connect('notify::uri', name));
  return signals;
}

/** What a screen reader says of the view until its page changes: `name`, described by `host`. */
export function nameView(view: WebKit.WebView, name: string, host: string): void {
  view.update_property([Gtk.AccessibleProperty.LABEL, Gtk.AccessibleProperty.DESCRIPTION], [name, host]);
}
