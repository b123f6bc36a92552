// The casts GJS's types cannot express, kept in one place.
import type Gdk from 'gi://Gdk?version=4.0';
import type Gtk from 'gi://Gtk?version=4.0';
import type JavaScriptCore from 'gi://JavaScriptCore?version=6.0';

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
