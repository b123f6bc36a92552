// Calls the download service on the session bus for a test in Node: each line on stdin is
// {"id": n, "method": "Open", "args": "<GVariant text>"}, each answer one line on stdout,
// "ANSWER {"id": n, "ok": true, "result": [...]}" or "ANSWER {"id": n, "ok": false, "error":
// "<D-Bus error name>: <message>"}". Calls go out as they come, without waiting for earlier
// answers. A line may name another "destination", "path" and "interface", and say "noReply"
// (then nothing is answered). {"own": "<bus name>"} takes a name, answered "OWNED <name>"
// or "NOT OWNED <name>". A line "exit" ends the caller at once, answers or not.
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

const NAME = 'app.morvek.MorvekApp.Downloads';
const PATH = '/app/morvek/MorvekApp/Downloads';

const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
// GLib 2.80 moved the Unix streams to GioUnix; Debian 12's GLib has them in Gio only.
const UnixInputStream = await import('gi://GioUnix?version=2.0').then(
  (module) => module.default.InputStream,
  () => Gio.UnixInputStream,
);
const input = new Gio.DataInputStream({ base_stream: new UnixInputStream({ fd: 0, close_fd: false }) });
const loop = new GLib.MainLoop(null, false);

function answer(value) {
  print(`ANSWER ${JSON.stringify(value)}`);
}

function own(name) {
  const reply = bus.call_sync(
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'RequestName',
    new GLib.Variant('(su)', [name, 4]),
    null,
    Gio.DBusCallFlags.NONE,
    -1,
    null,
  );
  print(`${reply.deepUnpack()[0] === 1 ? 'OWNED' : 'NOT OWNED'} ${name}`);
}

function call({ id, method, args, destination = NAME, path = PATH, interface: iface = NAME, noReply = false }) {
  let parameters;
  try {
    parameters = GLib.Variant.parse(null, args, null, null);
  } catch (error) {
    answer({ id, ok: false, error: `unparsable arguments: ${error.message}` });
    return;
  }
  if (noReply) {
    const message = Gio.DBusMessage.new_method_call(destination, path, iface, method);
    message.set_body(parameters);
    message.set_flags(Gio.DBusMessageFlags.NO_REPLY_EXPECTED);
    bus.send_message(message, Gio.DBusSendMessageFlags.NONE);
    return;
  }
  bus.call(destination, path, iface, method, parameters, null, Gio.DBusCallFlags.NONE, 60_000, null, (_bus, result) => {
    try {
      answer({ id, ok: true, result: bus.call_finish(result).recursiveUnpack() });
    } catch (error) {
      const name = Gio.DBusError.get_remote_error(error) ?? 'local';
      Gio.DBusError.strip_remote_error(error);
      answer({ id, ok: false, error: `${name}: ${error.message}` });
    }
  });
}

function readLine() {
  input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
    const [bytes] = input.read_line_finish_utf8(result);
    if (bytes === null || bytes === 'exit') {
      loop.quit();
      return;
    }
    const command = JSON.parse(bytes);
    if (command.own) own(command.own);
    else call(command);
    readLine();
  });
}

print(`READY ${bus.get_unique_name()}`);
readLine();
loop.run();
