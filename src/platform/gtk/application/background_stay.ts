import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import type { Disposable } from '../../disposable.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';

/** How long and how large the app may stay without a window. */
export interface StayLimits {
  /** Time after the window closed. */
  readonly forMs: number;
  /** PSS of the app and its web processes, in KiB. */
  readonly budgetKiB: number;
  /** How often the memory is looked at again while the app stays. */
  readonly checkEveryMs: number;
}

/** Which bound ended a stay: its time, its memory budget, or the system's memory. */
export type StayBound = 'time' | 'memory' | 'low-memory';

/** Half an hour, and about twice what the app takes once its start page is shown. */
export const STAY_LIMITS: StayLimits = { forMs: 30 * 60_000, budgetKiB: 300 * 1024, checkEveryMs: 60_000 };

/**
 * The app's stay in the background after its window closed: bounded in time, ended as soon
 * as its processes grow past the budget or the system warns of low memory, as a background
 * app should give memory back first.
 */
export class BackgroundStay implements Disposable {
  #bound: number | undefined;
  #check: number | undefined;
  readonly #signals = new SignalConnections();
  #ended = false;

  private constructor(
    private readonly limits: StayLimits,
    private readonly measureKiB: () => number,
    private readonly end: (why: string, bound: StayBound) => void,
  ) {}

  /** A stay, or undefined (and `end` not called) when the app is over its budget already. */
  static begin(limits: StayLimits, measureKiB: () => number, end: (why: string, bound: StayBound) => void): BackgroundStay | undefined {
    const stay = new BackgroundStay(limits, measureKiB, end);
    if (stay.#overBudget()) return undefined;
    stay.#bound = GLib.timeout_add(GLib.PRIORITY_DEFAULT, limits.forMs, () => {
      stay.#bound = undefined;
      stay.#finish('its time without a window ran out', 'time');
      return GLib.SOURCE_REMOVE;
    });
    stay.#check = GLib.timeout_add(GLib.PRIORITY_DEFAULT, limits.checkEveryMs, () => {
      if (!stay.#overBudget()) return GLib.SOURCE_CONTINUE;
      stay.#check = undefined;
      stay.#finish('it grew past its memory budget', 'memory');
      return GLib.SOURCE_REMOVE;
    });
    const monitor = Gio.MemoryMonitor.dup_default();
    stay.#signals.add(
      monitor,
      monitor.connect('low-memory-warning', (_monitor, level) => {
        if (level >= Gio.MemoryMonitorWarningLevel.LOW) stay.#finish('the system is low on memory', 'low-memory');
      }),
    );
    return stay;
  }

  /** The window is back: the stay ends without ending the app. */
  dispose(): void {
    this.#ended = true;
    if (this.#bound !== undefined) GLib.source_remove(this.#bound);
    if (this.#check !== undefined) GLib.source_remove(this.#check);
    this.#bound = undefined;
    this.#check = undefined;
    this.#signals.dispose();
  }

  #overBudget(): boolean {
    return this.measureKiB() > this.limits.budgetKiB;
  }

  #finish(why: string, bound: StayBound): void {
    if (this.#ended) return;
    this.dispose();
    this.end(why, bound);
  }
}
