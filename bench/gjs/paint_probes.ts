import cairo from 'cairo';
import type Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib?version=2.0';

import { AnimatedPathPainter } from '../../src/animated_check.ts';
import type { Disposable } from '../../src/platform/disposable.ts';
import { signalOrTimeout } from '../../src/platform/gio/signal_or_timeout.ts';

/** What the app's own drawing code put into one frame of its window. */
export interface PaintedFrame {
  /** Monotonic time of the frame clock's after-paint, in microseconds. */
  readonly paintedAt: number;
  /** The values the progress ring was drawn with, in percent. */
  readonly ringPercents: readonly number[];
  /** The animation values the check mark was drawn at. */
  readonly checkValues: readonly number[];
  /** Time inside each of the check mark's paints, in microseconds. */
  readonly checkPaintMicros: readonly number[];
}

// The ring draws its value as the only arc that starts at 12 o'clock.
const RING_VALUE_START = -Math.PI / 2;

/**
 * Watches the app's drawing from outside, changing nothing it does: the ring through
 * cairo's own arc call, the check mark through its painter. A frame closes at the
 * frame clock's after-paint, after everything in it was drawn.
 */
export class PaintProbes {
  #ringPercents: number[] = [];
  #checkValues: number[] = [];
  #checkPaintMicros: number[] = [];
  readonly #listeners = new Set<(frame: PaintedFrame) => void>();

  /** Before the app draws anything: its draw functions look these methods up on every call. */
  install(): void {
    const ringDrawn = (percent: number): void => {
      this.#ringPercents.push(percent);
    };
    const checkDrawn = (value: number, micros: number): void => {
      this.#checkValues.push(value);
      this.#checkPaintMicros.push(micros);
    };
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the wrapper calls it back on its own context
    const arc = cairo.Context.prototype.arc;
    cairo.Context.prototype.arc = function (this: cairo.Context, xc: number, yc: number, radius: number, angle1: number, angle2: number) {
      if (angle1 === RING_VALUE_START) ringDrawn(Math.round(((angle2 - angle1) / (2 * Math.PI)) * 100));
      arc.call(this, xc, yc, radius, angle1, angle2);
    };
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the wrapper calls it back on its own painter
    const paint = AnimatedPathPainter.prototype.paint;
    AnimatedPathPainter.prototype.paint = function (this: AnimatedPathPainter, ...args: Parameters<AnimatedPathPainter['paint']>) {
      const start = GLib.get_monotonic_time();
      paint.apply(this, args);
      checkDrawn(this._animation.value, GLib.get_monotonic_time() - start);
    };
  }

  /** Closes a frame at every after-paint of `clock`. */
  follow(clock: Gdk.FrameClock): Disposable {
    const handlerId = clock.connect('after-paint', () => this.#closeFrame());
    return { dispose: () => clock.disconnect(handlerId) };
  }

  /** Every frame from now on, up to and including the first for which `ends` holds. */
  async framesUntil(ends: (frame: PaintedFrame) => boolean, what: string, timeoutMs: number): Promise<PaintedFrame[]> {
    const frames: PaintedFrame[] = [];
    const ended = await signalOrTimeout(timeoutMs, (done) => {
      const listener = (frame: PaintedFrame): void => {
        frames.push(frame);
        if (ends(frame)) done();
      };
      this.#listeners.add(listener);
      return { dispose: () => this.#listeners.delete(listener) };
    });
    if (!ended) throw new Error(`No frame showed ${what} within ${timeoutMs} ms`);
    return frames;
  }

  #closeFrame(): void {
    const frame: PaintedFrame = {
      paintedAt: GLib.get_monotonic_time(),
      ringPercents: this.#ringPercents,
      checkValues: this.#checkValues,
      checkPaintMicros: this.#checkPaintMicros,
    };
    this.#ringPercents = [];
    this.#checkValues = [];
    this.#checkPaintMicros = [];
    for (const listener of [...this.#listeners]) listener(frame);
  }
}
