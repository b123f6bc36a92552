// The desktop's accessibility bus, asked of its session bus, and plain calls on it: what
// both AT-SPI readers here need when they go past libatspi.
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

export const ACCESSIBLE = 'org.a11y.atspi.Accessible';

/** A connection to the accessibility bus, with `ask` (a method's first result) and `property` (an Accessible property). */
export function openAccessibilityBus() {
  const session = Gio.bus_get_sync(Gio.BusType.SESSION, null);
  const [address] = session
    .call_sync('org.a11y.Bus', '/org/a11y/bus', 'org.a11y.Bus', 'GetAddress', null, new GLib.VariantType('(s)'), 0, 5000, null)
    .deep_unpack();
  const bus = Gio.DBusConnection.new_for_address_sync(
    address,
    Gio.DBusConnectionFlags.AUTHENTICATION_CLIENT | Gio.DBusConnectionFlags.MESSAGE_BUS_CONNECTION,
    null,
    null,
  );
  const ask = (name, path, iface, method, args, type) =>
    bus.call_sync(name, path, iface, method, args, new GLib.VariantType(type), 0, 5000, null).recursiveUnpack()[0];
  const property = (name, path, key) =>
    ask(name, path, 'org.freedesktop.DBus.Properties', 'Get', new GLib.Variant('(ss)', [ACCESSIBLE, key]), '(v)');
  /** The process id behind a bus name. */
  const ownerOf = (name) =>
    ask(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'GetConnectionUnixProcessID',
      new GLib.Variant('(s)', [name]),
      '(u)',
    );
  return { bus, ask, property, ownerOf };
}
