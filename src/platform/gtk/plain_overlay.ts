import Gtk from 'gi://Gtk?version=4.0';

/**
 * A Gtk.Overlay that only stacks widgets: a screen reader passes through it to what it holds.
 * With its default role GTK 4.8 names it after its class, and Orca would read out "GtkOverlay".
 */
export function plainOverlay(child?: Gtk.Widget): Gtk.Overlay {
  const overlay = new Gtk.Overlay({ accessible_role: Gtk.AccessibleRole.GENERIC });
  if (child) overlay.set_child(child);
  return overlay;
}
