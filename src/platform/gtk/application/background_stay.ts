import Gio from 'gi://Gio?version=2.0';

import { StayBounds, type ProcessesSample, type StayBound, type StayLimits } from '../../../core/stay_bounds.ts';
import type { Disposable } from '../../disposable.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';
import { freezeWebProcesses } from './frozen_web_processes.ts';
import { GLibTimers } from './glib_timers.ts';

/**
 * The web processes are stopped this long after the window went: the page is told it is hidden
 * and runs what it does then (saving, a last report) first. The first look at the bounds comes
 * with it.
 */
const FREEZE_AFTER_MS = 1000;

/**
 * Half an hour; about three times what the app's processes hold of their own once its start
 * page is shown; a quarter of a processor over ten seconds, which a page whose web process is
 * stopped never comes near. Looked at every second, so a process that grows ends the stay
 * within a second of its first step past.
 */
export const STAY_LIMITS: StayLimits = {
  forMs: 30 * 60_000,
  budgetKiB: 300 * 1024,
  cpuShare: 0.25,
  cpuWindowMs: 10_000,
  lookEveryMs: 1000,
};

/** The line the app prints when a stay ends at a bound. */
export function stayEndReason(bound: StayBound): string {
  switch (bound) {
    case 'time':
      return 'its time without a window ran out';
    case 'memory':
      return 'it grew past its memory budget';
    case 'processor':
      return 'it used more than its share of the processor';
    case 'system memory':
      return 'the system is low on memory';
  }
}

/**
 * The app's stay in the background after its window closed. Its web processes are stopped
 * for the stay once the page has heard it is hidden, so it neither grows nor spends the
 * processor, and carry on where they were once the window is back. Whatever still runs is held to the stay's bounds: its time,
 * the processes' memory and processor time, and the system's warning of low memory, as a
 * background app should give memory back first.
 */
export class BackgroundStay implements Disposable {
  readonly #bounds: StayBounds;
  readonly #signals = new SignalConnections();
  #frozen: Disposable | undefined;
  #freezing: Disposable | undefined;

  private constructor(limits: StayLimits, sample: () => ProcessesSample, end: (bound: StayBound) => void) {
    this.#bounds = new StayBounds(limits, new GLibTimers(), sample, (bound) => {
      this.dispose();
      end(bound);
    });
  }

  /** A stay, or undefined (and `end` not called) when the app is over its budget already. */
  static begin(limits: StayLimits, sample: () => ProcessesSample, end: (bound: StayBound) => void): BackgroundStay | undefined {
    const stay = new BackgroundStay(limits, sample, end);
    if (!stay.#bounds.begin()) return undefined;
    const monitor = Gio.MemoryMonitor.dup_default();
    stay.#signals.add(
      monitor,
      monitor.connect('low-memory-warning', (_monitor, level) => {
        if (level >= Gio.MemoryMonitorWarningLevel.LOW) stay.#bounds.systemLowOnMemory();
      }),
    );
    stay.#freezing = new GLibTimers().schedule(FREEZE_AFTER_MS, () => {
      stay.#freezing = undefined;
      stay.#frozen = freezeWebProcesses();
    });
    return stay;
  }

  /** The window is back, or the app ends: the web processes carry on, the bounds are off. */
  dispose(): void {
    this.#freezing?.dispose();
    this.#freezing = undefined;
    this.#frozen?.dispose();
    this.#frozen = undefined;
    this.#bounds.dispose();
    this.#signals.dispose();
  }
}
