import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

/**
 * A build run from the tree keeps the app's icons beside its bundle (`<its folder>/icons`), where
 * no icon theme looks: without them there, About and the window would show a missing icon.
 * An install puts them in the system's or the user's icon theme, and has no such folder.
 */
export function addIconsBeside(moduleUrl: string): void {
  const folder = Gio.File.new_for_uri(moduleUrl).get_parent()?.get_child('icons');
  const path = folder?.query_exists(null) ? folder.get_path() : null;
  const display = Gdk.Display.get_default();
  if (path && display) Gtk.IconTheme.get_for_display(display).add_search_path(path);
}
