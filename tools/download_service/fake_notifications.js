// A stand-in for the desktop's notification service on a private session bus. Prints
// "NOTIFY <json>" for each Notify call; a line "invoke <id>" on stdin emits
// ActionInvoked(id, "default"), as a click on the notification would, and
// "invoke <id> <action key>" the same for one of its buttons.
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

const INTERFACE = `<node><interface name="org.freedesktop.Notifications">
  <method name="Notify">
    <arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/><arg type="s" direction="in"/>
    <arg type="s" direction="in"/><arg type="as" direction="in"/><arg type="a{sv}" direction="in"/><arg type="i" direction="in"/>
    <arg type="u" direction="out"/>
  </method>
  <method name="CloseNotification"><arg type="u" direction="in"/></method>
  <method name="GetCapabilities"><arg type="as" direction="out"/></method>
  <method name="GetServerInformation">
    <arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/>
  </method>
  <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
  <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
</interface></node>`;

let lastId = 0;
const service = Gio.DBusExportedObject.wrapJSObject(INTERFACE, {
  Notify(appName, replacesId, icon, summary, body, actions, hints, timeout) {
    const id = replacesId || ++lastId;
    const plainHints = Object.fromEntries(Object.entries(hints).map(([key, value]) => [key, value.recursiveUnpack()]));
    print(`NOTIFY ${JSON.stringify({ id, appName, replacesId, icon, summary, body, actions, hints: plainHints, timeout })}`);
    return id;
  },
  CloseNotification() {},
  GetCapabilities() {
    return ['actions', 'body'];
  },
  GetServerInformation() {
    return ['fake', 'morvek-tests', '1', '1.2'];
  },
});

const stdin = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
function readCommands() {
  stdin.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
    const [line] = stdin.read_line_finish_utf8(result);
    if (line === null) return;
    const invoke = /^invoke (\d+)(?: (\S+))?$/.exec(line);
    if (invoke) service.emit_signal('ActionInvoked', new GLib.Variant('(us)', [Number(invoke[1]), invoke[2] ?? 'default']));
    readCommands();
  });
}

const loop = new GLib.MainLoop(null, false);
Gio.bus_own_name(
  Gio.BusType.SESSION,
  'org.freedesktop.Notifications',
  Gio.BusNameOwnerFlags.NONE,
  (connection) => service.export(connection, '/org/freedesktop/Notifications'),
  () => {
    readCommands();
    print('READY');
  },
  () => {
    print('NAME LOST');
    loop.quit();
  },
);
loop.run();
