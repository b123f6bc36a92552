import Adw from 'gi://Adw?version=1';
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { APPLICATION_ID } from '../../gio/application_id.ts';

/**
 * Whether a running instance already owns the application's name on the session bus. Asked
 * first thing, so that a second launch starts neither web nor download processes. Registering
 * would tell as well, but a primary instance starts up inside register() (GTK, libadwaita and
 * the desktop portal: half a second on a fresh session), time the first launch spends warming
 * its web view instead. Without a session bus there is no other instance to find, as
 * GApplication itself then runs unregistered.
 */
export function anotherInstanceRuns(): boolean {
  let bus: Gio.DBusConnection;
  try {
    bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
  } catch {
    return false;
  }
  const reply = bus.call_sync(
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'NameHasOwner',
    new GLib.Variant('(s)', [APPLICATION_ID]),
    new GLib.VariantType('(b)'),
    Gio.DBusCallFlags.NONE,
    -1,
    null,
  );
  const [owned] = reply.deepUnpack<[boolean]>();
  return owned;
}

/**
 * Asks the running instance to present its window and returns the exit status. A remote
 * GtkApplication's run() registers, sends the activation with the launcher's startup token
 * and returns without starting GTK; libadwaita's subclass is used so the token goes along.
 */
export function handOverToRunningInstance(argv: string[]): number {
  const application = new Adw.Application({ application_id: APPLICATION_ID, flags: Gio.ApplicationFlags.DEFAULT_FLAGS });
  return application.run(argv);
}
