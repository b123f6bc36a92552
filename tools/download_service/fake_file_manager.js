// A stand-in for the desktop's file manager on a private session bus: prints
// "SHOW <json>" with the URIs of each ShowItems call, as a file manager would select them.
// A line "leave" on stdin gives its name up, answers sent before then delivered, and prints "LEFT".
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

const INTERFACE = `<node><interface name="org.freedesktop.FileManager1">
  <method name="ShowItems"><arg type="as" direction="in"/><arg type="s" direction="in"/></method>
</interface></node>`;

const service = Gio.DBusExportedObject.wrapJSObject(INTERFACE, {
  ShowItems(uris) {
    print(`SHOW ${JSON.stringify(uris)}`);
  },
});

const NAME = 'org.freedesktop.FileManager1';
const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);

const stdin = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
function readCommands() {
  stdin.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
    const [line] = stdin.read_line_finish_utf8(result);
    if (line === null) return;
    if (line === 'leave') {
      // On the connection that answered: the bus has every answer before it hears this.
      bus.call_sync(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'ReleaseName',
        new GLib.Variant('(s)', [NAME]),
        null,
        Gio.DBusCallFlags.NONE,
        -1,
        null,
      );
      print('LEFT');
    }
    readCommands();
  });
}

service.export(bus, '/org/freedesktop/FileManager1');
// DBUS_NAME_FLAG_DO_NOT_QUEUE; 1 is DBUS_REQUEST_NAME_REPLY_PRIMARY_OWNER.
const [owned] = bus
  .call_sync(
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'RequestName',
    new GLib.Variant('(su)', [NAME, 4]),
    null,
    Gio.DBusCallFlags.NONE,
    -1,
    null,
  )
  .deepUnpack();
if (owned !== 1) throw new Error(`${NAME} is someone else's`);
readCommands();
print('READY');
new GLib.MainLoop(null, false).run();
