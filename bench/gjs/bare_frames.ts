import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

import type { Disposable } from '../../src/platform/disposable.ts';

/**
 * The frame clock's floor: a plain drawing area in a window of its own, in the same
 * process, on the same display and renderer as the app. It draws a bar as long as its
 * value, and does nothing else.
 */
export class BareFrames implements Disposable {
  readonly #area = new Gtk.DrawingArea({ content_width: 100, content_height: 100 });
  readonly #window = new Gtk.Window({ title: 'Bare frames', child: this.#area });
  #value = 0;
  #drawnValue = 0;
  #changedDraws = 0;
  #drawnSinceQueued = false;
  #painted: (() => void) | undefined;
  #afterPaint: Disposable | undefined;

  constructor() {
    this.#area.set_draw_func((_area, cr, width, height) => {
      if (this.#value > 0 && this.#value !== this.#drawnValue) this.#changedDraws++;
      this.#drawnValue = this.#value;
      this.#drawnSinceQueued = true;
      cr.rectangle(0, 0, width * this.#value, height);
      cr.fill();
      cr.$dispose();
    });
  }

  /** Resolves once the window is on screen. */
  async open(): Promise<void> {
    this.#window.present();
    const clock = this.#window.get_frame_clock();
    if (!clock) throw new Error('The bare window has no frame clock');
    const handlerId = clock.connect('after-paint', () => {
      if (!this.#drawnSinceQueued) return;
      const painted = this.#painted;
      this.#painted = undefined;
      painted?.();
    });
    this.#afterPaint = { dispose: () => clock.disconnect(handlerId) };
    await new Promise<void>((resolve) => this.#queueDraw(resolve));
  }

  /** From a queue_draw in a timeout callback `delayMs` from now to the after-paint of the frame that drew it, in microseconds. */
  queueDrawToPaint(delayMs: number): Promise<number> {
    return new Promise((resolve) => {
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, delayMs, () => {
        const queuedAt = GLib.get_monotonic_time();
        this.#queueDraw(() => resolve(GLib.get_monotonic_time() - queuedAt));
        return GLib.SOURCE_REMOVE;
      });
    });
  }

  /**
   * A value run from 0 to 1 over `durationMicros` of the clock's frame time, a draw queued
   * on every tick, counted as an animation's painted frames are: draws at a new value above 0.
   */
  valueRun(durationMicros: number): Promise<number> {
    this.#value = 0;
    this.#drawnValue = 0;
    this.#changedDraws = 0;
    return new Promise((resolve) => {
      let startedAt: number | undefined;
      this.#area.add_tick_callback((_area, clock) => {
        const now = clock.get_frame_time();
        startedAt ??= now;
        this.#value = Math.min(1, (now - startedAt) / durationMicros);
        const done = this.#value >= 1;
        this.#queueDraw(() => {
          if (done) resolve(this.#changedDraws);
        });
        return done ? GLib.SOURCE_REMOVE : GLib.SOURCE_CONTINUE;
      });
    });
  }

  dispose(): void {
    this.#afterPaint?.dispose();
    this.#window.destroy();
  }

  /** `painted` runs at the after-paint of the frame that drew the area; a later queue replaces it. */
  #queueDraw(painted: () => void): void {
    this.#drawnSinceQueued = false;
    this.#painted = painted;
    this.#area.queue_draw();
  }
}
