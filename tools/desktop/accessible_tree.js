// Prints the accessible tree of the process ARGV[0] as a screen reader reads it over
// AT-SPI: one JSON array of nodes {role, name, states, depth}, in tree order.
// Run under gjs with the desktop's session bus.
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

const ACCESSIBLE = 'org.a11y.atspi.Accessible';
// AtspiStateType, as numbered by at-spi2-core.
const STATES = { 8: 'enabled', 11: 'focusable', 12: 'focused', 24: 'sensitive', 25: 'showing', 30: 'visible' };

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

function states(name, path) {
  const [low, high] = ask(name, path, ACCESSIBLE, 'GetState', null, '(au)');
  const set = [];
  for (const [bit, state] of Object.entries(STATES)) {
    const n = Number(bit);
    if (((n < 32 ? low : high) >>> (n % 32)) & 1) set.push(state);
  }
  return set;
}

/** x, y, width, height in the window's coordinates; null where the node has no Component interface. */
function extents(name, path) {
  try {
    return ask(name, path, 'org.a11y.atspi.Component', 'GetExtents', new GLib.Variant('(u)', [1]), '((iiii))');
  } catch {
    return null;
  }
}

const nodes = [];
function walk(name, path, depth) {
  nodes.push({
    role: ask(name, path, ACCESSIBLE, 'GetRoleName', null, '(s)'),
    name: property(name, path, 'Name'),
    states: states(name, path),
    extents: extents(name, path),
    depth,
  });
  // Web content lives in WebKit's own processes, under other bus names: not followed.
  for (const [childName, childPath] of ask(name, path, ACCESSIBLE, 'GetChildren', null, '(a(so))')) {
    if (childName === name) walk(childName, childPath, depth + 1);
  }
}

for (const [name, path] of ask('org.a11y.atspi.Registry', '/org/a11y/atspi/accessible/root', ACCESSIBLE, 'GetChildren', null, '(a(so))')) {
  const owner = ask(
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'GetConnectionUnixProcessID',
    new GLib.Variant('(s)', [name]),
    '(u)',
  );
  if (String(owner) === ARGV[0]) walk(name, path, 0);
}
print(JSON.stringify(nodes));
