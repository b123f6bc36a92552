// Real input and the screen of a headless mutter, through its own D-Bus interfaces: one
// RemoteDesktop session with a ScreenCast stream of the monitor (absolute pointer and touch
// events are placed on that stream). Prints "STREAM <PipeWire node id>" once the stream runs,
// then takes one command a line on stdin and answers "OK" or "ERR <message>" for each:
//   key <keysym> <1|0>            press or release a key (X keysym)
//   motion <x> <y>                the pointer to (x, y) on the monitor
//   button <code> <1|0>           press or release a pointer button (evdev code, 272 = left)
//   touch-down <slot> <x> <y>     touch-motion <slot> <x> <y>     touch-up <slot>
//   finger-scroll <dx> <dy> <1|0> a touchpad's two-finger scroll; 1 when the fingers lift
//   wheel <steps>                 wheel notches on the vertical axis (negative: up)
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
const call = (name, path, iface, method, args, replyType = null) =>
  new Promise((resolve, reject) => {
    bus.call(name, path, iface, method, args, replyType, Gio.DBusCallFlags.NONE, 10_000, null, (_bus, result) => {
      try {
        resolve(bus.call_finish(result));
      } catch (error) {
        reject(error);
      }
    });
  });

const RD = 'org.gnome.Mutter.RemoteDesktop';
const SC = 'org.gnome.Mutter.ScreenCast';

let commands;

/** Opens the sessions; the main loop must already run, as the module's top level starts it. */
async function openSessions() {
  const [rdSession] = (
    await call(RD, '/org/gnome/Mutter/RemoteDesktop', RD, 'CreateSession', null, new GLib.VariantType('(o)'))
  ).deepUnpack();
  const sessionId = (
    await call(RD, rdSession, 'org.freedesktop.DBus.Properties', 'Get', new GLib.Variant('(ss)', [`${RD}.Session`, 'SessionId']))
  )
    .deepUnpack()[0]
    .deepUnpack();
  const [scSession] = (
    await call(
      SC,
      '/org/gnome/Mutter/ScreenCast',
      SC,
      'CreateSession',
      new GLib.Variant('(a{sv})', [{ 'remote-desktop-session-id': new GLib.Variant('s', sessionId) }]),
      new GLib.VariantType('(o)'),
    )
  ).deepUnpack();
  const [stream] = (
    await call(
      SC,
      scSession,
      `${SC}.Session`,
      'RecordMonitor',
      new GLib.Variant('(sa{sv})', ['', { 'cursor-mode': new GLib.Variant('u', 0) }]),
      new GLib.VariantType('(o)'),
    )
  ).deepUnpack();
  bus.signal_subscribe(SC, `${SC}.Stream`, 'PipeWireStreamAdded', stream, null, Gio.DBusSignalFlags.NONE, (...args) => {
    const [nodeId] = args[5].deepUnpack();
    print(`STREAM ${nodeId}`);
  });
  await call(RD, rdSession, `${RD}.Session`, 'Start', null);

  const session = (method, signature, values) => call(RD, rdSession, `${RD}.Session`, method, new GLib.Variant(signature, values));
  commands = {
    key: ([keysym, down]) => session('NotifyKeyboardKeysym', '(ub)', [Number(keysym), down === '1']),
    motion: ([x, y]) => session('NotifyPointerMotionAbsolute', '(sdd)', [stream, Number(x), Number(y)]),
    button: ([code, down]) => session('NotifyPointerButton', '(ib)', [Number(code), down === '1']),
    'touch-down': ([slot, x, y]) => session('NotifyTouchDown', '(sudd)', [stream, Number(slot), Number(x), Number(y)]),
    'touch-motion': ([slot, x, y]) => session('NotifyTouchMotion', '(sudd)', [stream, Number(slot), Number(x), Number(y)]),
    'touch-up': ([slot]) => session('NotifyTouchUp', '(u)', [Number(slot)]),
    // Mutter's axis flags: 1 the motion finished, 4 its source is a finger.
    'finger-scroll': ([dx, dy, lift]) => session('NotifyPointerAxis', '(ddu)', [Number(dx), Number(dy), 4 | (lift === '1' ? 1 : 0)]),
    wheel: ([steps]) => session('NotifyPointerAxisDiscrete', '(ui)', [0, Number(steps)]),
  };
}

const loop = new GLib.MainLoop(null, false);
const stdin = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
function readCommands() {
  stdin.read_line_async(GLib.PRIORITY_DEFAULT, null, async (_stream, result) => {
    const [line] = stdin.read_line_finish_utf8(result);
    if (line === null) {
      loop.quit();
      return;
    }
    const [name, ...args] = line.trim().split(/\s+/);
    try {
      const command = commands?.[name];
      if (!command) throw new Error(`unknown command ${name}`);
      await command(args);
      print('OK');
    } catch (error) {
      print(`ERR ${String(error.message).replace(/\n/g, ' ')}`);
    }
    readCommands();
  });
}
openSessions().then(readCommands, (error) => {
  printerr(`mutter_remote: ${error.message}`);
  loop.quit();
});
// From the module's top level: a main loop run inside a promise job would stall every later job.
loop.run();
