import Adw from 'gi://Adw?version=1';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

import { _ } from '../../gio/i18n.ts';

interface Shortcut {
  readonly title: string;
  /** GTK accelerators, space-separated; a gesture has none, its title says what to do. */
  readonly accelerator?: string;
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
      title: _('Page'),
      shortcuts: [
        { title: _('Find in page'), accelerator: '<Control>f' },
        { title: _('Next match'), accelerator: '<Control>g F3' },
        { title: _('Previous match'), accelerator: '<Control><Shift>g <Shift>F3' },
        { title: _('Close the find bar'), accelerator: 'Escape' },
        { title: _('Print'), accelerator: '<Control>p' },
      ],
    },
    {
      title: _('Touch'),
      shortcuts: [{ title: _('Go back: swipe in from the left edge') }, { title: _('Go forward: swipe in from the right edge') }],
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

// Room for the title beside the keys on a phone, and no more than the screen on a wide one.
const DEFAULT_WIDTH = 480;
const DEFAULT_HEIGHT = 640;

/**
 * The keys, one under the other: side by side, two or three would be wider than a phone.
 * Drawn as key caps by GtkShortcutLabel, which GTK 4.18 deprecated for libadwaita 1.8's,
 * which neither supported release has: it is named here alone, in the UI text.
 */
function keysOf(accelerator: string): Gtk.Widget {
  const labels = accelerator
    .split(' ')
    .map(
      (one) =>
        `<child><object class="GtkShortcutLabel"><property name="accelerator">${GLib.markup_escape_text(one, -1)}</property><property name="halign">end</property></object></child>`,
    )
    .join('');
  const ui = `<interface><object class="GtkBox" id="keys"><property name="orientation">vertical</property><property name="spacing">4</property><property name="valign">center</property>${labels}</object></interface>`;
  const keys = Gtk.Builder.new_from_string(ui, -1).get_object('keys');
  if (!(keys instanceof Gtk.Widget)) throw new Error('The keys of a shortcut were not built');
  return keys;
}

/**
 * The Keyboard Shortcuts window (Ctrl+?): a scrolled list of groups, each key beside what it
 * does, so that it fits a phone held either way; GTK 4.8's GtkShortcutsWindow lays its
 * columns out at some 1,100 px and cannot be made smaller. Escape closes it, as it closes
 * GTK's. No larger than the window it is opened over.
 */
export function createShortcutsWindow(transientFor: Gtk.Window): Gtk.Window {
  const page = new Adw.PreferencesPage({ vexpand: true });
  for (const group of groups()) {
    const shown = new Adw.PreferencesGroup({ title: group.title });
    for (const shortcut of group.shortcuts) {
      const row = new Adw.ActionRow({ title: shortcut.title, title_lines: 0 });
      if (shortcut.accelerator) row.add_suffix(keysOf(shortcut.accelerator));
      shown.add(row);
    }
    page.add(shown);
  }
  const content = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
  content.append(new Adw.HeaderBar());
  content.append(page);
  const [parentWidth, parentHeight] = transientFor.get_default_size();
  const window = new Adw.Window({
    title: _('Keyboard Shortcuts'),
    modal: true,
    transient_for: transientFor,
    default_width: Math.min(DEFAULT_WIDTH, parentWidth > 0 ? parentWidth : DEFAULT_WIDTH),
    default_height: Math.min(DEFAULT_HEIGHT, parentHeight > 0 ? parentHeight : DEFAULT_HEIGHT),
    content,
  });
  const keys = new Gtk.ShortcutController();
  keys.add_shortcut(
    new Gtk.Shortcut({
      trigger: Gtk.ShortcutTrigger.parse_string('Escape'),
      action: Gtk.CallbackAction.new(() => {
        window.close();
        return true;
      }),
    }),
  );
  window.add_controller(keys);
  return window;
}
