// The casts GJS's types cannot express, kept in one place. Where the generated types mark a
// value non-null that the C API documents as nullable, the helper here says so once.
import type Gdk from 'gi://Gdk?version=4.0';
import type Gio from 'gi://Gio?version=2.0';
import type Gtk from 'gi://Gtk?version=4.0';
import type JavaScriptCore from 'gi://JavaScriptCore?version=6.0';
import type Soup from 'gi://Soup?version=3.0';
import type WebKit from 'gi://WebKit?version=6.0';

/** The window's surface as the toplevel it is at run time (GTK types it as a plain surface). */
export function toplevelOf(window: Gtk.Window): Gdk.Toplevel | null {
  return window.get_surface() as unknown as Gdk.Toplevel | null;
}

/** `create` may return NULL to refuse the window; the generated type forgets that. */
export function noNewWindow(): Gtk.Widget {
  return null as unknown as Gtk.Widget;
}

/** A value posted from a page, as plain JSON. */
export function jsonOfScriptMessage(value: JavaScriptCore.Value): unknown {
  return JSON.parse(value.to_json(0));
}

/** The view's address: NULL until a first load starts. */
export function uriOf(view: WebKit.WebView): string | undefined {
  return orUndefined(view.get_uri());
}

/** The page's title: NULL until the page sets one. */
export function titleOf(view: WebKit.WebView): string | undefined {
  return orUndefined(view.get_title());
}

/** A response's headers: blob: and data: responses have none. */
export function httpHeadersOf(response: WebKit.URIResponse): Soup.MessageHeaders | undefined {
  return orUndefined(response.get_http_headers());
}

/** A request's headers: NULL for a request that is not HTTP (blob:, data:). */
export function requestHeadersOf(request: WebKit.URIRequest): Soup.MessageHeaders | undefined {
  return orUndefined(request.get_http_headers());
}

/** A request's method: NULL for a request that is not HTTP. */
export function httpMethodOf(request: WebKit.URIRequest): string | undefined {
  return orUndefined(request.get_http_method());
}

/** The widget's frame clock: NULL until the widget is realized. */
export function frameClockOf(widget: Gtk.Widget): Gdk.FrameClock | undefined {
  return orUndefined(widget.get_frame_clock());
}

/** The window's surface: NULL until the window is realized. */
export function surfaceOf(window: Gtk.Native): Gdk.Surface | undefined {
  return orUndefined(window.get_surface());
}

/** The monitor a surface is on: NULL while it is on none (GTK 4.8's GIR forgets that). */
export function monitorOf(display: Gdk.Display, surface: Gdk.Surface): Gdk.Monitor | undefined {
  return orUndefined(display.get_monitor_at_surface(surface));
}

/** A caller's unique bus name: NULL on a peer-to-peer connection (GLib 2.74's GIR forgets that). */
export function senderOf(invocation: Gio.DBusMethodInvocation): string | undefined {
  return orUndefined(invocation.get_sender());
}

/** The accessible's first accessible child: GTK 4.10 brought the call, and older GTK gives none. */
export function firstAccessibleChildOf(accessible: Gtk.Accessible): Gtk.Accessible | undefined {
  const since410 = accessible as Partial<{ get_first_accessible_child(): Gtk.Accessible | null }>;
  return orUndefined(since410.get_first_accessible_child?.() ?? null);
}

function orUndefined<T>(value: T | null): T | undefined {
  return value ?? undefined;
}
