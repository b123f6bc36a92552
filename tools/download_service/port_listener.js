// Registers the download port under its name, as the app's home screen does, and prints
// each message delivered to it: "MESSAGE <json>". Diagnostic lines go out as "DIAGNOSTIC …".
// Bundled by the tests with esbuild (it imports the registry from the source) and run under gjs.
import GLib from 'gi://GLib?version=2.0';
import System from 'system';

import { DOWNLOAD_PORT_NAME } from '../../src/helpers/download.ts';
import { BusPortRegistry } from '../../src/platform/gio/bus_port_registry.ts';

const ports = new BusPortRegistry({ diagnostics: { line: (text) => print(`DIAGNOSTIC ${text}`) } });
const port = ports.openReceivePort();
port.listen((message) => print(`MESSAGE ${JSON.stringify(message)}`));
if (!ports.registerPortWithName(port.sendPort, DOWNLOAD_PORT_NAME)) {
  print('TAKEN');
  System.exit(3);
}
// A lookup in the registering process finds its own port, without the bus.
ports.lookupPortByName(DOWNLOAD_PORT_NAME)?.send(['in-process', 1, 0, '/']);

const loop = new GLib.MainLoop(null, false);
GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, 15, () => {
  port.close();
  loop.quit();
  return GLib.SOURCE_REMOVE;
});
print('READY');
loop.run();
