import GLib from 'gi://GLib?version=2.0';

import type { Disposable } from '../../disposable.ts';
import type { Timers } from '../../timers.ts';
import { onceFromSource } from '../../gio/once_from_source.ts';

export class GLibTimers implements Timers {
  nowMicros(): number {
    return GLib.get_real_time();
  }

  schedule(delayMs: number, callback: () => void): Disposable {
    return onceFromSource((dispatch) => GLib.timeout_add(GLib.PRIORITY_DEFAULT, Math.max(0, Math.ceil(delayMs)), dispatch), callback);
  }
}
