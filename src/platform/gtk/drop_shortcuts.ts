import Gtk from 'gi://Gtk?version=4.0';

/**
 * Takes every shortcut out of a controller that is done with. GJS keeps the callback of a
 * Gtk.CallbackAction alive until the action is finalized, and such a callback usually reaches
 * the controller (through the function that made both) and the window it was on: removed from
 * its widget, the controller would still keep the action, and so the window, for ever.
 */
export function dropShortcuts(controller: Gtk.ShortcutController): void {
  for (let at = controller.get_n_items() - 1; at >= 0; at--) {
    const shortcut = controller.get_item(at);
    if (shortcut instanceof Gtk.Shortcut) controller.remove_shortcut(shortcut);
  }
}
