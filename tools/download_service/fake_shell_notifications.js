// A stand-in for GNOME Shell's notification service (org.gtk.Notifications), the one GLib's
// GNotification uses when it is on the bus. Prints "ADD <json>" for each notification; a line
// "activate <app id> <notification id> [<button label>]" on stdin does what a click on the
// notification (or on that button) does in the shell: ActivateAction on the application's
// org.freedesktop.Application, which the bus starts by D-Bus activation when it is not running.
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

const INTERFACE = `<node><interface name="org.gtk.Notifications">
  <method name="AddNotification"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="a{sv}" direction="in"/></method>
  <method name="RemoveNotification"><arg type="s" direction="in"/><arg type="s" direction="in"/></method>
</interface></node>`;

const shown = new Map();
const service = Gio.DBusExportedObject.wrapJSObject(INTERFACE, {
  AddNotification(appId, id, notification) {
    const plain = Object.fromEntries(Object.entries(notification).map(([key, value]) => [key, value.recursiveUnpack()]));
    shown.set(`${appId} ${id}`, notification);
    print(`ADD ${JSON.stringify({ appId, id, ...plain, icon: undefined })}`);
  },
  RemoveNotification(appId, id) {
    shown.delete(`${appId} ${id}`);
  },
});

let bus;
function activate(appId, id, label) {
  const notification = shown.get(`${appId} ${id}`);
  if (!notification) return print(`NO NOTIFICATION ${appId} ${id}`);
  let action = notification['default-action']?.unpack();
  let target = notification['default-action-target'];
  if (label) {
    const button = notification.buttons
      ?.unpack()
      .map((b) => b.deepUnpack())
      .find((b) => b.label.unpack() === label);
    if (!button) return print(`NO BUTTON ${label}`);
    action = button.action.unpack();
    target = button.target;
  }
  // The target as the action takes it, out of any variant box it came in.
  while (target?.get_type_string() === 'v') target = target.get_variant();
  if (!action?.startsWith('app.')) return print(`NO ACTION ${appId} ${id}`);
  bus.call(
    appId,
    `/${appId.replaceAll('.', '/')}`,
    'org.freedesktop.Application',
    'ActivateAction',
    new GLib.Variant('(sava{sv})', [action.slice('app.'.length), target === undefined ? [] : [target], {}]),
    null,
    Gio.DBusCallFlags.NONE,
    -1,
    null,
    (connection, result) => {
      try {
        connection.call_finish(result);
        print(`ACTIVATED ${action}`);
      } catch (error) {
        print(`ACTIVATION FAILED ${error.message}`);
      }
    },
  );
}

const stdin = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
function readCommands() {
  stdin.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
    const [line] = stdin.read_line_finish_utf8(result);
    if (line === null) return;
    const command = /^activate (\S+) (\S+)(?: (.+))?$/.exec(line);
    if (command) activate(command[1], command[2], command[3]);
    readCommands();
  });
}

const loop = new GLib.MainLoop(null, false);
Gio.bus_own_name(
  Gio.BusType.SESSION,
  'org.gtk.Notifications',
  Gio.BusNameOwnerFlags.NONE,
  (connection) => {
    bus = connection;
    service.export(connection, '/org/gtk/Notifications');
  },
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
