import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

import { runUnawaited } from '../../../core/run_unawaited.ts';
import { pulledDown } from '../../../core/touch_pull.ts';
import type { Disposable } from '../../disposable.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import type { PullHooks } from './touchpad_pulls.ts';

interface Touch {
  readonly startX: number;
  readonly startY: number;
  mayPull: boolean;
  pulled: boolean;
}

/**
 * Watches the widget's touches for a pull: one finger that starts where the page may pull and
 * is dragged straight down past the threshold refreshes, once per touch, its indicator growing
 * with it on the way. WebKit claims a touch for its own scrolling as soon as it moves, which
 * cancels any gesture of ours on it, so the raw touch events are read instead, in the capture
 * phase and never claimed: the page scrolls as ever.
 */
export class TouchPulls implements Disposable {
  #touch: Touch | undefined;
  #fingers = 0;
  readonly #events = new Gtk.EventControllerLegacy({ propagation_phase: Gtk.PropagationPhase.CAPTURE });

  constructor(
    private readonly widget: Gtk.Widget,
    private readonly hooks: PullHooks,
    private readonly report: UncaughtErrorReport,
  ) {
    this.#events.connect('event', (_c, event: Gdk.Event) => {
      switch (event.get_event_type()) {
        case Gdk.EventType.TOUCH_BEGIN:
          this.#begin(event);
          break;
        case Gdk.EventType.TOUCH_UPDATE:
          this.#move(event);
          break;
        case Gdk.EventType.TOUCH_END:
        case Gdk.EventType.TOUCH_CANCEL:
          this.#end();
          break;
      }
      return false;
    });
    widget.add_controller(this.#events);
  }

  #begin(event: Gdk.Event): void {
    this.#fingers++;
    if (this.#fingers > 1) {
      // A second finger makes it a pinch or a two-finger scroll.
      this.#release();
      return;
    }
    const [, x, y] = event.get_position();
    const touch: Touch = { startX: x, startY: y, mayPull: false, pulled: false };
    this.#touch = touch;
    const start = this.#inWidget(x, y);
    if (!start) return;
    runUnawaited(
      this.hooks.mayPullAt(start.x, start.y).then((may) => {
        if (this.#touch === touch) touch.mayPull = may;
      }),
      this.report,
    );
  }

  #move(event: Gdk.Event): void {
    const touch = this.#touch;
    if (!touch?.mayPull || touch.pulled) return;
    const [, x, y] = event.get_position();
    const dx = x - touch.startX;
    const dy = y - touch.startY;
    const threshold = this.hooks.thresholdPx();
    if (pulledDown(dx, dy, threshold)) {
      touch.pulled = true;
      this.hooks.onRefresh();
    } else {
      this.hooks.onProgress(pulledDown(dx, dy, 0) ? dy / threshold : 0);
    }
  }

  #end(): void {
    this.#fingers = Math.max(0, this.#fingers - 1);
    if (this.#fingers === 0) this.#release();
  }

  #release(): void {
    if (!this.#touch) return;
    const pulled = this.#touch.pulled;
    this.#touch = undefined;
    if (!pulled) this.hooks.onProgress(0);
  }

  /** A point of the widget's surface in the widget's own coordinates. */
  #inWidget(x: number, y: number): { x: number; y: number } | undefined {
    const native = this.widget.get_native();
    if (!native) return undefined;
    const [offsetX, offsetY] = native.get_surface_transform();
    const [known, bounds] = this.widget.compute_bounds(native);
    if (!known) return undefined;
    return { x: x - offsetX - bounds.get_x(), y: y - offsetY - bounds.get_y() };
  }

  dispose(): void {
    this.#touch = undefined;
    this.widget.remove_controller(this.#events);
  }
}
