import type { Disposable } from '../../src/platform/disposable.ts';
import type { FrameClock } from '../../src/platform/frame_clock.ts';
import type { Timers } from '../../src/platform/timers.ts';

const FRAME_MICROS = 1_000_000 / 60;

interface Pending {
  at: number;
  order: number;
  run: () => void;
}

/** Time that moves only when a test says so; timers and display frames on one line. */
export class VirtualClock implements Timers, FrameClock {
  #now: number;
  #order = 0;
  #timers = new Set<Pending>();
  #frameRequests = new Set<(t: number) => void>();
  #everyFrame = new Set<(t: number) => void>();
  framesRun = 0;

  constructor(startMicros = Date.UTC(2026, 11, 19, 22, 0, 0) * 1000 + 123) {
    this.#now = startMicros;
  }

  nowMicros(): number {
    return this.#now;
  }

  schedule(delayMs: number, callback: () => void): Disposable {
    const pending = { at: this.#now + delayMs * 1000, order: this.#order++, run: callback };
    this.#timers.add(pending);
    return { dispose: () => this.#timers.delete(pending) };
  }

  requestFrame(callback: (t: number) => void): Disposable {
    this.#frameRequests.add(callback);
    return { dispose: () => this.#frameRequests.delete(callback) };
  }

  onEveryFrame(callback: (t: number) => void): Disposable {
    this.#everyFrame.add(callback);
    return { dispose: () => this.#everyFrame.delete(callback) };
  }

  get pendingTimers(): number {
    return this.#timers.size;
  }

  get wantsFrame(): boolean {
    return this.#frameRequests.size > 0 || this.#everyFrame.size > 0;
  }

  /** Paints one frame at the current time. */
  frame(): void {
    this.framesRun++;
    const requests = [...this.#frameRequests];
    this.#frameRequests.clear();
    for (const callback of [...this.#everyFrame]) callback(this.#now);
    for (const callback of requests) callback(this.#now);
  }

  /** Moves time on, firing due timers in order and a frame every 1/60 s while one is wanted. */
  advance(ms: number): void {
    const end = this.#now + ms * 1000;
    let nextFrame = this.#now + FRAME_MICROS;
    for (;;) {
      const timer = this.#nextTimer(end);
      const frameDue = this.wantsFrame && nextFrame <= end;
      if (!timer && !frameDue) break;
      if (timer && (!frameDue || timer.at <= nextFrame)) {
        this.#now = timer.at;
        this.#timers.delete(timer);
        timer.run();
      } else {
        this.#now = nextFrame;
        nextFrame += FRAME_MICROS;
        this.frame();
      }
    }
    this.#now = end;
  }

  #nextTimer(end: number): Pending | undefined {
    let best: Pending | undefined;
    for (const t of this.#timers) {
      if (t.at > end) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.order < best.order)) best = t;
    }
    return best;
  }
}

/** Lets every promise chain that is ready run to its next real wait. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 200; i++) await Promise.resolve();
}
