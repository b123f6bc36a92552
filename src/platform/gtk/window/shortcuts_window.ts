import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

import { _ } from '../../gio/i18n.ts';

interface Shortcut {
  readonly title: string;
  /** GTK accelerators, space-separated; or a gesture's shortcut type. */
  readonly accelerator?: string;
  readonly gesture?: string;
}

interface Group {
  readonly title: string;
  readonly shortcuts: readonly Shortcut[];
}

function groups(): Group[] {
  return [
    {
      title: _('Navigation'),
      shortcuts: [
        { title: _('Go back'), accelerator: '<Alt>Left Back' },
        { title: _('Go forward'), accelerator: '<Alt>Right Forward' },
        { title: _('Reload'), accelerator: 'F5 <Control>r' },
        { title: _('Reload, bypassing the cache'), accelerator: '<Shift>F5 <Control><Shift>r' },
        { title: _('Stop loading'), accelerator: 'Escape' },
      ],
    },
    {
      title: _('Touch'),
      shortcuts: [
        { title: _('Go back: swipe in from the left edge'), gesture: 'gesture-swipe-right' },
        { title: _('Go forward: swipe in from the right edge'), gesture: 'gesture-swipe-left' },
      ],
    },
    {
      title: _('View'),
      shortcuts: [
        { title: _('Zoom in'), accelerator: '<Control>plus' },
        { title: _('Zoom out'), accelerator: '<Control>minus' },
        { title: _('Reset zoom'), accelerator: '<Control>0' },
        { title: _('Full screen'), accelerator: 'F11' },
        { title: _('Move between the header bar and the page'), accelerator: 'F6' },
      ],
    },
    {
      title: _('General'),
      shortcuts: [
        { title: _('Main menu'), accelerator: 'F10' },
        { title: _('Keyboard shortcuts'), accelerator: '<Control>question' },
        { title: _('Close the pop-up or the in-app browser window'), accelerator: '<Control>w' },
        { title: _('Quit'), accelerator: '<Control>q' },
      ],
    },
  ];
}

const text = (value: string): string => GLib.markup_escape_text(value, -1);

function shortcutXml(shortcut: Shortcut): string {
  const kind = shortcut.gesture
    ? `<property name="shortcut-type">${text(shortcut.gesture)}</property>`
    : `<property name="accelerator">${text(shortcut.accelerator ?? '')}</property>`;
  return `<child><object class="GtkShortcutsShortcut"><property name="title">${text(shortcut.title)}</property>${kind}</object></child>`;
}

/**
 * The Keyboard Shortcuts window, as GNOME apps have it (Ctrl+?). Built from UI text so that
 * every title goes through the app's own translations, not the builder's. GTK 4.18 deprecated
 * GtkShortcutsWindow for libadwaita 1.8's shortcuts dialog, which neither supported release
 * has: the window is named here alone, in the UI text, and handed on as the window it is. Its
 * role is given: GTK 4.18 makes the window a generic node, which takes no name, so a screen
 * reader would not hear its title; GTK 4.8 makes it a window already.
 */
export function createShortcutsWindow(transientFor: Gtk.Window): Gtk.Window {
  const sections = groups()
    .map(
      (group) =>
        `<child><object class="GtkShortcutsGroup"><property name="title">${text(group.title)}</property>${group.shortcuts.map(shortcutXml).join('')}</object></child>`,
    )
    .join('');
  const ui = `<interface><object class="GtkShortcutsWindow" id="shortcuts"><property name="accessible-role">window</property><property name="modal">true</property><property name="title">${text(_('Keyboard Shortcuts'))}</property><child><object class="GtkShortcutsSection"><property name="section-name">main</property><property name="max-height">16</property>${sections}</object></child></object></interface>`;
  const builder = Gtk.Builder.new_from_string(ui, -1);
  const window = builder.get_object('shortcuts');
  if (!(window instanceof Gtk.Window)) throw new Error('The shortcuts window was not built');
  window.set_transient_for(transientFor);
  return window;
}
