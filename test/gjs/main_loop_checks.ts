import GLib from 'gi://GLib?version=2.0';

import { signalOrTimeout } from '../../src/platform/gio/signal_or_timeout.ts';
import type { DownloadProgressMessage } from '../../src/platform/port_registry.ts';
import { GLibTimers } from '../../src/platform/gtk/application/glib_timers.ts';
import { SocketPortRegistry } from '../../src/platform/gio/socket_port_registry.ts';
import { assert, assertEqual, type AddCheck, pause, waitUntil } from './harness.ts';

const message = (n: number): DownloadProgressMessage => [`task-${n}`, 2, n * 10, `file-${n}.pdf`];

export function mainLoopChecks(check: AddCheck): void {
  check('a scheduled callback runs once after its delay; a disposed one never', async () => {
    const timers = new GLibTimers();
    const ran: string[] = [];
    const start = timers.nowMicros();
    let firedAt = 0;
    timers.schedule(60, () => {
      ran.push('kept');
      firedAt = timers.nowMicros();
    });
    timers.schedule(30, () => ran.push('cancelled')).dispose();
    await pause(200);
    assertEqual(ran, ['kept'], 'callbacks run');
    assert(firedAt - start >= 60_000, `fired after ${firedAt - start} µs`);
    assert(Math.abs(timers.nowMicros() / 1000 - Date.now()) < 1000, 'nowMicros is wall-clock time');
  });

  check('a port delivers on the loop, in order, one message per turn', async () => {
    const ports = new SocketPortRegistry({ diagnostics: { line: print }, report: { report: (e) => printerr(String(e)) } });
    const port = ports.openReceivePort();
    const received: string[] = [];
    port.listen((m) => received.push(m[0]));
    for (let n = 1; n <= 3; n++) port.sendPort.send(message(n));
    assertEqual(received, [], 'nothing is delivered while sending');
    await waitUntil(() => received.length === 3, 'three deliveries');
    assertEqual(received, ['task-1', 'task-2', 'task-3'], 'delivery order');
  });

  check('a closed port drops what is queued and what comes later', async () => {
    const ports = new SocketPortRegistry({ diagnostics: { line: print }, report: { report: (e) => printerr(String(e)) } });
    const port = ports.openReceivePort();
    const received: string[] = [];
    port.listen((m) => received.push(m[0]));
    port.sendPort.send(message(1));
    port.close();
    port.sendPort.send(message(2));
    await pause(50);
    assertEqual(received, [], 'deliveries after close');
  });

  check('names resolve only to live ports', () => {
    const ports = new SocketPortRegistry({ diagnostics: { line: print }, report: { report: (e) => printerr(String(e)) } });
    const first = ports.openReceivePort();
    assert(ports.registerPortWithName(first.sendPort, 'downloader_send_port'), 'first registration');
    assert(!ports.registerPortWithName(ports.openReceivePort().sendPort, 'downloader_send_port'), 'a live name is taken');
    assert(ports.lookupPortByName('downloader_send_port') === first.sendPort, 'lookup of a live port');
    assertEqual(ports.lookupPortByName('nobody'), undefined, 'unknown name');
    first.close();
    assertEqual(ports.lookupPortByName('downloader_send_port'), undefined, 'lookup after close');
    const second = ports.openReceivePort();
    assert(ports.registerPortWithName(second.sendPort, 'downloader_send_port'), 'a closed port frees its name');
    assert(ports.removePortNameMapping('downloader_send_port'), 'removal');
    assert(!ports.removePortNameMapping('downloader_send_port'), 'second removal');
  });

  check('a wait for a signal ends at the first of the signal and the timeout, and lets go of both', async () => {
    const disconnected: string[] = [];
    const watching =
      (name: string, signalNow = false) =>
      (done: () => void) => {
        if (signalNow) done();
        else {
          GLib.timeout_add(GLib.PRIORITY_DEFAULT, 20, () => {
            done();
            return GLib.SOURCE_REMOVE;
          });
        }
        return { dispose: () => disconnected.push(name) };
      };
    assertEqual(await signalOrTimeout(2000, watching('signalled')), true, 'a signal within the time');
    assertEqual(await signalOrTimeout(2000, watching('at once', true)), true, 'a signal while connecting');
    assertEqual(await signalOrTimeout(5, watching('late')), false, 'a signal after the time');
    await pause(50);
    assertEqual(disconnected, ['signalled', 'at once', 'late'], 'each disconnected once');
  });
}
