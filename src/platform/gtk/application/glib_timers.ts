import GLib from 'gi://GLib?version=2.0';

import type { Disposable } from '../../disposable.ts';
import type { Timers } from '../../timers.ts';

export class GLibTimers implements Timers {
  nowMicros(): number {
    return GLib.get_real_time();
  }

  schedule(delayMs: number, callback: () => void): Disposable {
    let sourceId: number | undefined = GLib.timeout_add(GLib.PRIORITY_DEFAULT, Math.max(0, Math.ceil(delayMs)), () => {
      sourceId = undefined;
      callback();
      return GLib.SOURCE_REMOVE;
    });
    return {
      dispose: () => {
        if (sourceId === undefined) return;
        GLib.source_remove(sourceId);
        sourceId = undefined;
      },
    };
  }
}
