import type Adw from 'gi://Adw?version=1';
import Gio from 'gi://Gio?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

import { createAboutWindow } from './about_window.ts';
import { QUIT_ACTION } from './page_keys.ts';
import { ABOUT_ACTION } from './primary_menu.ts';
import { createShortcutsWindow } from './shortcuts_window.ts';

const SHORTCUTS_ACTION = 'show-help-overlay';

/**
 * The application's About and Quit and the main window's Keyboard Shortcuts (Ctrl+?, the
 * name GTK's help overlay uses). The two windows are built when first asked for, not at
 * start-up. Quit closes every window as its close button would, the pages' windows first,
 * so each ends as it does when the user closes it.
 */
export function addApplicationActions(application: Adw.Application, main: Adw.ApplicationWindow, version: string): void {
  const about = new Gio.SimpleAction({ name: ABOUT_ACTION });
  about.connect('activate', () => createAboutWindow(main, main.title ?? '', version).present());
  const quit = new Gio.SimpleAction({ name: QUIT_ACTION });
  quit.connect('activate', () => {
    for (const window of Gtk.Window.list_toplevels()) {
      if (window instanceof Gtk.Window && window !== main && window.get_visible()) window.close();
    }
    main.close();
  });
  for (const action of [about, quit]) {
    application.remove_action(action.name);
    application.add_action(action);
  }

  let shortcuts: Gtk.ShortcutsWindow | undefined;
  const showShortcuts = new Gio.SimpleAction({ name: SHORTCUTS_ACTION });
  showShortcuts.connect('activate', () => {
    shortcuts ??= createShortcutsWindow(main);
    shortcuts.present();
  });
  main.add_action(showShortcuts);
  const keys = new Gtk.ShortcutController({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  keys.add_shortcut(
    new Gtk.Shortcut({
      trigger: Gtk.ShortcutTrigger.parse_string('<Control>question'),
      action: Gtk.NamedAction.new(`win.${SHORTCUTS_ACTION}`),
    }),
  );
  main.add_controller(keys);
}
