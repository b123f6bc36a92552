import type Adw from 'gi://Adw?version=1';
import Gio from 'gi://Gio?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

import { _ } from '../../gio/i18n.ts';
import { presentDialog } from '../adw_dialogs.ts';
import { createAboutWindow, type AboutLinks } from './about_window.ts';
import { ABOUT_ACTION } from './primary_menu.ts';
import { createShortcutsWindow } from './shortcuts_window.ts';

const SHORTCUTS_ACTION = 'show-help-overlay';

/**
 * The application's About and the main window's Keyboard Shortcuts (Ctrl+?, the name GTK's
 * help overlay uses). The two windows are built when first asked for, not at start-up. Quit
 * is the toolkit's, which knows whether the app would keep running.
 */
export function addApplicationActions(application: Adw.Application, main: Adw.ApplicationWindow, version: string, links: AboutLinks): void {
  const about = new Gio.SimpleAction({ name: ABOUT_ACTION });
  // Named as the desktop entry names the app in the user's language; the window keeps its fixed title.
  about.connect('activate', () => presentDialog(createAboutWindow(_('MorvekApp'), version, links), main));
  application.remove_action(about.name);
  application.add_action(about);

  let shortcuts: Gtk.Window | undefined;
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
