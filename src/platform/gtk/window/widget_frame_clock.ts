import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib?version=2.0';
import type Gtk from 'gi://Gtk?version=4.0';

import type { Disposable } from '../../disposable.ts';
import type { FrameClock } from '../../frame_clock.ts';
import { onceFromSource } from '../../gio/once_from_source.ts';

/**
 * The window's frame clock through tick callbacks; times are the clock's, in microseconds.
 * A window not yet shown has no frame clock: what it asks of its first frame runs from the
 * main loop at GDK's redraw priority (below WebKit's dispatches), so that it is laid out,
 * its page's handlers in place, before it is shown, and showing it paints what is there.
 */
export class WidgetFrameClock implements FrameClock {
  constructor(private readonly widget: Gtk.Widget) {}

  requestFrame(callback: (frameTimeMicros: number) => void): Disposable {
    if (this.widget.get_frame_clock() === null) return this.#beforeFirstFrame(callback);
    return this.#tick(callback, true);
  }

  onEveryFrame(callback: (frameTimeMicros: number) => void): Disposable {
    return this.#tick(callback, false);
  }

  #beforeFirstFrame(callback: (frameTimeMicros: number) => void): Disposable {
    return onceFromSource(
      (dispatch) => GLib.idle_add(Gdk.PRIORITY_REDRAW, dispatch),
      () => callback(GLib.get_monotonic_time()),
    );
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
