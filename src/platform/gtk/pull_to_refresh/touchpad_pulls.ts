import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

import { runUnawaited } from '../../../core/run_unawaited.ts';
import { type ScrollSource, TouchpadPull } from '../../../core/touchpad_pull.ts';
import type { Disposable } from '../../disposable.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';

/** How far WebKit scrolls for one unit of a wheel-unit delta. */
const PIXELS_PER_WHEEL_UNIT = 40;

/** What a pull, by touch or touchpad, asks of the page and tells the indicator. */
export interface PullHooks {
  /** The distance a pull needs, in the widget's pixels. */
  readonly thresholdPx: () => number;
  /** Whether a pull may start at (x, y) in the widget. */
  readonly mayPullAt: (x: number, y: number) => Promise<boolean>;
  /** How far the pull under way has come, 0 to 1; 0 once it is over. */
  readonly onProgress: (progress: number) => void;
  readonly onRefresh: () => void;
}

/**
 * Watches the widget's scroll gestures, in the capture phase and without claiming them (the
 * page scrolls as ever), for a touchpad pull. A gesture ends when the fingers lift, or after
 * `gapMs` without a scroll where the system reports no lift (X11).
 */
export class TouchpadPulls implements Disposable {
  #pull: TouchpadPull | undefined;
  #gapTimer = 0;
  #pointer = { x: 0, y: 0 };
  readonly #scroll = new Gtk.EventControllerScroll({
    flags: Gtk.EventControllerScrollFlags.VERTICAL,
    propagation_phase: Gtk.PropagationPhase.CAPTURE,
  });
  readonly #motion = new Gtk.EventControllerMotion({ propagation_phase: Gtk.PropagationPhase.CAPTURE });

  constructor(
    private readonly widget: Gtk.Widget,
    private readonly gapMs: number,
    private readonly hooks: PullHooks,
    private readonly report: UncaughtErrorReport,
  ) {
    this.#motion.connect('enter', (_c, x, y) => (this.#pointer = { x, y }));
    this.#motion.connect('motion', (_c, x, y) => (this.#pointer = { x, y }));
    this.#scroll.connect('scroll', (_c, _dx, dy) => {
      const pull = this.#pull ?? this.#begin();
      const pixels = this.#scroll.get_unit() === Gdk.ScrollUnit.WHEEL ? dy * PIXELS_PER_WHEEL_UNIT : dy;
      pull.move(-pixels);
      this.hooks.onProgress(pull.progress);
      this.#restartGapTimer();
      return false;
    });
    this.#scroll.connect('scroll-end', () => this.#end());
    widget.add_controller(this.#motion);
    widget.add_controller(this.#scroll);
  }

  #begin(): TouchpadPull {
    const pull = new TouchpadPull(this.#source(), this.hooks.thresholdPx());
    this.#pull = pull;
    if (pull.source === 'touchpad') {
      runUnawaited(
        this.hooks.mayPullAt(this.#pointer.x, this.#pointer.y).then((may) => pull.answer(may)),
        this.report,
      );
    }
    return pull;
  }

  /** A touchpad reports surface units on Wayland and is a touchpad device on X11; anything else is a wheel. */
  #source(): ScrollSource {
    if (this.#scroll.get_unit() === Gdk.ScrollUnit.SURFACE) return 'touchpad';
    return this.#scroll.get_current_event_device()?.get_source() === Gdk.InputSource.TOUCHPAD ? 'touchpad' : 'wheel';
  }

  #restartGapTimer(): void {
    if (this.#gapTimer) GLib.source_remove(this.#gapTimer);
    this.#gapTimer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, this.gapMs, () => {
      this.#gapTimer = 0;
      this.#end();
      return GLib.SOURCE_REMOVE;
    });
  }

  #end(): void {
    const pull = this.#pull;
    if (!pull) return;
    this.#pull = undefined;
    const refreshes = pull.end();
    this.hooks.onProgress(0);
    if (refreshes) this.hooks.onRefresh();
  }

  dispose(): void {
    if (this.#gapTimer) GLib.source_remove(this.#gapTimer);
    this.#gapTimer = 0;
    this.#pull = undefined;
    this.widget.remove_controller(this.#scroll);
    this.widget.remove_controller(this.#motion);
  }
}
