import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

import type { Disposable } from '../../disposable.ts';

/**
 * Numbers the widget's scroll gestures: a run of scroll events less than `gapMs`
 * apart is one gesture. A page forgets a wheel gesture when it reloads, so the
 * native side keeps count, and one gesture refreshes the page at most once.
 * The events go on to the page untouched.
 */
export class ScrollGestures implements Disposable {
  #current = 0;
  #lastScrollMicros = -Infinity;
  readonly #controller = new Gtk.EventControllerScroll({
    flags: Gtk.EventControllerScrollFlags.VERTICAL,
    propagation_phase: Gtk.PropagationPhase.CAPTURE,
  });

  constructor(
    private readonly widget: Gtk.Widget,
    private readonly gapMs: number,
  ) {
    this.#controller.connect('scroll', () => {
      const now = GLib.get_monotonic_time();
      if (now - this.#lastScrollMicros > this.gapMs * 1000) this.#current++;
      this.#lastScrollMicros = now;
      return false;
    });
    widget.add_controller(this.#controller);
  }

  /** The gesture under way, or the last one. */
  get current(): number {
    return this.#current;
  }

  dispose(): void {
    this.widget.remove_controller(this.#controller);
  }
}
