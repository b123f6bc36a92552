import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';

import { hostAndPort, urlAuthority } from '../../../core/url_origin.ts';
import type { Disposable } from '../../disposable.ts';
import { _ } from '../../gio/i18n.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';
import { titleOf, uriOf } from '../gi_edge.ts';

/**
 * The role every web view is built with, so that the name below reaches a screen reader. A
 * WebKit view's own role is generic, and from GTK 4.14 GTK exposes no author-given name or
 * description for a generic node, as ARIA has it; a group takes both, on GTK 4.8 as well.
 */
export const PAGE_VIEW_ROLE = Gtk.AccessibleRole.GROUP;

/**
 * Names the view after its page for a screen reader: the page's title, described by its host.
 * Unnamed, GTK calls it by its class, "WebKitWebView". The page's own tree lives in the web
 * process, and only GTK 4.14's AT-SPI sockets let WebKit hang it under the view (GTK 4.8 has
 * none, so WebKit builds without them there): without them the view's name is all a screen
 * reader can say about the page; with them it still gives the page's host.
 */
export function nameAfterPage(view: WebKit.WebView): Disposable {
  const name = (): void => {
    const authority = urlAuthority(uriOf(view) ?? '');
    const host = authority && hostAndPort(authority);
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
