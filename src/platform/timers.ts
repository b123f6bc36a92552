import type { Disposable } from './disposable.ts';

/** Wall clock and one-shot timers of the UI event loop. */
export interface Timers {
  /** Microseconds since the Unix epoch (safe as a number until the year 2255). */
  nowMicros(): number;
  /** Runs `callback` once on the UI loop after `delayMs`; disposing cancels it. */
  schedule(delayMs: number, callback: () => void): Disposable;
}
