import Gio from 'gi://Gio?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

/** A phone-sized window, as the app's main window opens; the user may resize it. */
export const PHONE_WINDOW_WIDTH = 412;
export const PHONE_WINDOW_HEIGHT = 915;

/**
 * The size for another top-level window: that of the app's window the user is in, as a
 * phone has one screen size for all; phone-sized when none is active. The default size
 * follows the user's resizing and counts the window's frame, unlike get_width().
 */
export function activeWindowSize(): [width: number, height: number] {
  const application = Gio.Application.get_default();
  const active = application instanceof Gtk.Application ? application.get_active_window() : null;
  return active ? active.get_default_size() : [PHONE_WINDOW_WIDTH, PHONE_WINDOW_HEIGHT];
}
