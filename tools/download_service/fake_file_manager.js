// A stand-in for the desktop's file manager on a private session bus: prints
// "SHOW <json>" with the URIs of each ShowItems call, as a file manager would select them.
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

const loop = new GLib.MainLoop(null, false);
Gio.bus_own_name(
  Gio.BusType.SESSION,
  'org.freedesktop.FileManager1',
  Gio.BusNameOwnerFlags.NONE,
  (connection) => service.export(connection, '/org/freedesktop/FileManager1'),
  () => print('READY'),
  () => loop.quit(),
);
loop.run();
