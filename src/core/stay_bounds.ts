import type { Disposable } from '../platform/disposable.ts';
import type { Timers } from '../platform/timers.ts';

/** One look at the kept app's processes. */
export interface ProcessesSample {
  /** The memory they hold of their own in all (private written pages and swap), in KiB. */
  readonly memoryKiB: number;
  /** The processor time they have spent in all, over their lives, in microseconds. */
  readonly cpuMicros: number;
}

/** How long and how large the app may stay without a window, and how busy. */
export interface StayLimits {
  /** Time after the window closed. */
  readonly forMs: number;
  readonly budgetKiB: number;
  /** Share of one processor the processes may use, on average over `cpuWindowMs`. */
  readonly cpuShare: number;
  readonly cpuWindowMs: number;
  /** How often the processes are looked at while the app stays. */
  readonly lookEveryMs: number;
}

/** What ended a stay. */
export type StayBound = 'time' | 'memory' | 'processor' | 'system memory';

interface TimedSample {
  readonly atMicros: number;
  readonly cpuMicros: number;
}

/**
 * The bounds of a stay in the background, looked at every `lookEveryMs`: its time, its
 * processes' memory and their processor time over a sliding window, and the system's own
 * warning. The first bound reached ends the stay, once.
 */
export class StayBounds implements Disposable {
  #timer: Disposable | undefined;
  #look: Disposable | undefined;
  #window: TimedSample[] = [];
  #over = false;

  constructor(
    private readonly limits: StayLimits,
    private readonly timers: Timers,
    private readonly sample: () => ProcessesSample,
    private readonly end: (bound: StayBound) => void,
  ) {}

  /** Whether the stay begins: not when the processes are over the budget already (and `end` is not called). */
  begin(): boolean {
    const first = this.sample();
    if (first.memoryKiB > this.limits.budgetKiB) {
      this.#over = true;
      return false;
    }
    this.#window = [{ atMicros: this.timers.nowMicros(), cpuMicros: first.cpuMicros }];
    this.#timer = this.timers.schedule(this.limits.forMs, () => this.#reach('time'));
    this.#lookLater();
    return true;
  }

  systemLowOnMemory(): void {
    this.#reach('system memory');
  }

  /** The window is back: the stay ends without reaching a bound. */
  dispose(): void {
    this.#over = true;
    this.#timer?.dispose();
    this.#look?.dispose();
    this.#timer = undefined;
    this.#look = undefined;
  }

  #lookLater(): void {
    this.#look = this.timers.schedule(this.limits.lookEveryMs, () => {
      const bound = this.#boundReached();
      if (bound) this.#reach(bound);
      else this.#lookLater();
    });
  }

  #boundReached(): StayBound | undefined {
    const now = this.sample();
    if (now.memoryKiB > this.limits.budgetKiB) return 'memory';
    const atMicros = this.timers.nowMicros();
    this.#window.push({ atMicros, cpuMicros: now.cpuMicros });
    const windowMicros = this.limits.cpuWindowMs * 1000;
    while (this.#window.length > 2 && atMicros - (this.#window[1]?.atMicros ?? atMicros) >= windowMicros) this.#window.shift();
    const oldest = this.#window[0];
    if (!oldest || atMicros - oldest.atMicros < windowMicros) return undefined;
    // A process that ended takes its time out of the sum, which reads low until its fall leaves the window.
    const share = (now.cpuMicros - oldest.cpuMicros) / (atMicros - oldest.atMicros);
    return share > this.limits.cpuShare ? 'processor' : undefined;
  }

  #reach(bound: StayBound): void {
    if (this.#over) return;
    this.dispose();
    this.end(bound);
  }
}
