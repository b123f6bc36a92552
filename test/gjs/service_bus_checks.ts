import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { REFUSED_ERROR, remoteErrorOf, SERVICE_INTERFACE } from '../../src/platform/gio/download_service_interface.ts';
import { ServiceBusObject } from '../../src/service/service_bus_object.ts';
import { assertEqual, type AddCheck, waitUntil } from './harness.ts';

const PATH = '/app/morvek/MorvekApp/Contract/Downloads';
const CALLS = 300;

export function serviceBusChecks(check: AddCheck): void {
  check('the service answers at most 256 calls at once and refuses the rest at once, holding none of them', async () => {
    const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
    const held: Array<() => void> = [];
    const busObject = new ServiceBusObject({
      // Calls that never finish by themselves, as a flood's would while the service is busy.
      handle: () => new Promise((resolve) => held.push(() => resolve({ opened: false, reason: 'held' }))),
      diagnostics: { line: () => undefined },
      report: { report: (error) => printerr(String(error)) },
      onCallersChanged: () => undefined,
    });
    busObject.export(bus, PATH);
    try {
      const outcomes: string[] = [];
      for (let n = 0; n < CALLS; n++) {
        bus.call(
          bus.get_unique_name(),
          PATH,
          SERVICE_INTERFACE,
          'Open',
          new GLib.Variant('(s)', ['task']),
          null,
          Gio.DBusCallFlags.NONE,
          -1,
          null,
          (_bus, result) => {
            try {
              bus.call_finish(result);
              outcomes.push('answered');
            } catch (error) {
              outcomes.push(remoteErrorOf(error) === REFUSED_ERROR ? 'refused' : String(error));
            }
          },
        );
      }
      await waitUntil(() => outcomes.length === CALLS - 256 && held.length === 256, 'the refusals, with 256 calls held');
      assertEqual(new Set(outcomes), new Set(['refused']), 'the calls past the bound');
      for (const release of held.splice(0)) release();
      await waitUntil(() => outcomes.length === CALLS, 'the held calls answered');
      assertEqual(outcomes.filter((outcome) => outcome === 'answered').length, 256, 'answered once let go');
    } finally {
      busObject.unexport();
    }
  });
}
