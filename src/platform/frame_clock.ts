import type { Disposable } from './disposable.ts';

/** The display's frame clock, as a screen's layout and animations see it. */
export interface FrameClock {
  /** Runs `callback` once, before the next frame is painted. */
  requestFrame(callback: (frameTimeMicros: number) => void): Disposable;
  /** Calls `callback` on every frame until disposed. */
  onEveryFrame(callback: (frameTimeMicros: number) => void): Disposable;
}
