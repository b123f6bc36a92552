// The download service's side of the progress port, in a process of its own as the
// service is, owning the service's name: each command line on stdin, `[status, percent]`,
// goes out through the service's own callback and port registry. At the end of stdin it prints, as one JSON
// line, the monotonic time (µs) just before each send, in order.
import '../../src/platform/gio/socket_io_init.ts';

import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { runUnawaited } from '../../src/core/run_unawaited.ts';
import { DownloadClass } from '../../src/helpers/download.ts';
import { BusPortRegistry } from '../../src/platform/gio/bus_port_registry.ts';
import { SERVICE_ID } from '../../src/platform/gio/download_service_paths.ts';
import { BoundedLineReader } from './bounded_line_reader.ts';
import { StderrUncaughtReport } from '../../src/platform/gio/stderr_uncaught_report.ts';

const TASK_ID = 'frame-bench';
const FILE_NAME = '/frame-bench.bin';

const report = new StderrUncaughtReport();
// The app's port takes messages only from the service's name, which this stands in for.
Gio.bus_get_sync(Gio.BusType.SESSION, null).call_sync(
  'org.freedesktop.DBus',
  '/org/freedesktop/DBus',
  'org.freedesktop.DBus',
  'RequestName',
  new GLib.Variant('(su)', [SERVICE_ID, 4]),
  null,
  Gio.DBusCallFlags.NONE,
  -1,
  null,
);
const ports = new BusPortRegistry({ diagnostics: { line: (text) => printerr(text) } });
const loop = new GLib.MainLoop(null, false);

async function sendAsTold(): Promise<void> {
  const commands = new BoundedLineReader(new Gio.UnixInputStream({ fd: 0, close_fd: false }), 256);
  const sentAt: number[] = [];
  for (let line = await commands.next(); line; line = await commands.next()) {
    if (line.kind !== 'line') throw new Error(`Unreadable command (${line.kind})`);
    const [status, percent] = JSON.parse(line.text) as [number, number];
    sentAt.push(GLib.get_monotonic_time());
    DownloadClass.downloadCallback(ports, TASK_ID, status, percent, FILE_NAME);
  }
  print(JSON.stringify(sentAt));
}

runUnawaited(
  sendAsTold().finally(() => loop.quit()),
  report,
);
loop.run();
