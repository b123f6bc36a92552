import GLib from 'gi://GLib?version=2.0';

import { signalOrTimeout } from '../../src/platform/gio/signal_or_timeout.ts';
import { portRegistryContract } from '../contract/port_registry_contract.ts';
import { GLibTimers } from '../../src/platform/gtk/application/glib_timers.ts';
import { SocketPortRegistry } from '../../src/platform/gio/socket_port_registry.ts';
import { assert, assertEqual, type AddCheck, checkContract, pause } from './harness.ts';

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

  checkContract(check, 'port registry', portRegistryContract, () => ({
    registry: new SocketPortRegistry({ diagnostics: { line: print }, report: { report: (e) => printerr(String(e)) } }),
    turn: () => pause(50),
  }));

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
