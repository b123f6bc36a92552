// A stand-in for NetworkManager on a private bus, for GIO's network monitor to read. Starts
// connected; a line "offline" or "online" on stdin changes the state and tells the monitor the
// way NetworkManager does. Prints "READY" once it owns the name.
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

const NAME = 'org.freedesktop.NetworkManager';
const PATH = '/org/freedesktop/NetworkManager';
const INTERFACE = `<node><interface name="${NAME}">
  <property name="State" type="u" access="read"/>
  <property name="Connectivity" type="u" access="read"/>
  <property name="Metered" type="u" access="read"/>
  <signal name="PropertiesChanged"><arg type="a{sv}"/></signal>
</interface></node>`;

// NetworkManager's values: state CONNECTED_GLOBAL or DISCONNECTED, connectivity FULL or NONE, metered GUESS_NO.
const ONLINE = { State: 70, Connectivity: 4 };
const OFFLINE = { State: 20, Connectivity: 1 };
let now = ARGV[0] === 'offline' ? OFFLINE : ONLINE;

const service = Gio.DBusExportedObject.wrapJSObject(INTERFACE, {
  get State() {
    return now.State;
  },
  get Connectivity() {
    return now.Connectivity;
  },
  get Metered() {
    return 4;
  },
});

function announce(bus) {
  const changed = { State: GLib.Variant.new_uint32(now.State), Connectivity: GLib.Variant.new_uint32(now.Connectivity) };
  // The standard signal updates the monitor's cached values; NetworkManager's own one makes it read them.
  bus.emit_signal(null, PATH, 'org.freedesktop.DBus.Properties', 'PropertiesChanged', new GLib.Variant('(sa{sv}as)', [NAME, changed, []]));
  bus.emit_signal(null, PATH, NAME, 'PropertiesChanged', new GLib.Variant('(a{sv})', [changed]));
  bus.flush_sync(null);
}

function readCommands(bus) {
  const stdin = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
  const next = () =>
    stdin.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
      const [line] = stdin.read_line_finish_utf8(result);
      if (line === null) {
        loop.quit();
        return;
      }
      if (line === 'online' || line === 'offline') {
        now = line === 'online' ? ONLINE : OFFLINE;
        announce(bus);
        print(line.toUpperCase());
      }
      next();
    });
  next();
}

const loop = new GLib.MainLoop(null, false);
Gio.bus_own_name(
  Gio.BusType.SESSION,
  NAME,
  Gio.BusNameOwnerFlags.NONE,
  (bus) => service.export(bus, PATH),
  (bus) => {
    print('READY');
    readCommands(bus);
  },
  () => loop.quit(),
);
loop.run();
