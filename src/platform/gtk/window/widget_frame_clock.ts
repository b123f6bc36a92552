import GLib from 'gi://GLib?version=2.0';
import type Gtk from 'gi://Gtk?version=4.0';

import type { Disposable } from '../../disposable.ts';
import type { FrameClock } from '../../frame_clock.ts';

/** The window's frame clock through tick callbacks; times are the clock's, in microseconds. */
export class WidgetFrameClock implements FrameClock {
  constructor(private readonly widget: Gtk.Widget) {}

  requestFrame(callback: (frameTimeMicros: number) => void): Disposable {
    return this.#tick(callback, true);
  }

  onEveryFrame(callback: (frameTimeMicros: number) => void): Disposable {
    return this.#tick(callback, false);
  }

  #tick(callback: (frameTimeMicros: number) => void, once: boolean): Disposable {
    let tickId: number | undefined = this.widget.add_tick_callback((_widget, clock) => {
      if (once) tickId = undefined;
      callback(clock.get_frame_time());
      return once ? GLib.SOURCE_REMOVE : GLib.SOURCE_CONTINUE;
    });
    return {
      dispose: () => {
        if (tickId === undefined) return;
        this.widget.remove_tick_callback(tickId);
        tickId = undefined;
      },
    };
  }
}
