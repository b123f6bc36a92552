import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

import { signalOrTimeout } from '../../src/platform/gio/signal_or_timeout.ts';
import { portRegistryContract } from '../contract/port_registry_contract.ts';
import { timersContract } from '../contract/timers_contract.ts';
import { GLibTimers } from '../../src/platform/gtk/application/glib_timers.ts';
import { BusPortRegistry } from '../../src/platform/gio/bus_port_registry.ts';
import { WidgetFrameClock } from '../../src/platform/gtk/window/widget_frame_clock.ts';
import { assert, assertEqual, type AddCheck, checkContract, pause } from './harness.ts';

export function mainLoopChecks(check: AddCheck): void {
  checkContract(check, 'timers', timersContract, () => ({
    timers: new GLibTimers(),
    wait: (ms: number) => pause(ms),
  }));

  check('the timers’ clock is wall-clock time', () => {
    assert(Math.abs(new GLibTimers().nowMicros() / 1000 - Date.now()) < 1000, 'nowMicros against Date.now()');
  });

  checkContract(check, 'port registry', portRegistryContract, () => ({
    registry: new BusPortRegistry({ diagnostics: { line: print } }),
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

  check(
    'a window not yet shown runs what it asks of its first frame before it is shown; shown, its frames come from its clock',
    async () => {
      const window = new Gtk.Window({ default_width: 200, default_height: 100 });
      const frames = new WidgetFrameClock(window);
      const ran: string[] = [];
      frames.requestFrame(() => ran.push('before it is shown'));
      frames.requestFrame(() => ran.push('disposed')).dispose();
      await pause(50);
      assertEqual(ran, ['before it is shown'], 'what ran while hidden');
      assert(!window.get_mapped(), 'the window is still not shown');
      window.present();
      try {
        const mappedAtFrame = await new Promise<boolean>((resolve) => frames.requestFrame(() => resolve(window.get_mapped())));
        assert(mappedAtFrame, 'a frame of the window on screen');
      } finally {
        window.destroy();
      }
    },
  );
}
