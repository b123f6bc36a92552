import GLib from 'gi://GLib?version=2.0';

import type { Disposable } from '../disposable.ts';

/**
 * Waits for whichever comes first: `watch` calling its `done`, or `timeoutMs` on the main
 * loop. `watch` connects what it waits for and returns how to disconnect it; that and the
 * timeout go as soon as either fires. Resolves true when `done` came first.
 */
export function signalOrTimeout(timeoutMs: number, watch: (done: () => void) => Disposable): Promise<boolean> {
  return new Promise((resolve) => {
    // Filled in as the wait is set up: `done` may come while `watch` is still connecting.
    const wait: { settled: boolean; connected?: Disposable; timeoutId?: number } = { settled: false };
    const settle = (signalled: boolean): void => {
      if (wait.settled) return;
      wait.settled = true;
      wait.connected?.dispose();
      if (signalled && wait.timeoutId !== undefined) GLib.source_remove(wait.timeoutId);
      resolve(signalled);
    };
    wait.connected = watch(() => settle(true));
    if (wait.settled) {
      wait.connected.dispose();
      return;
    }
    wait.timeoutId = GLib.timeout_add(GLib.PRIORITY_DEFAULT, timeoutMs, () => {
      settle(false);
      return GLib.SOURCE_REMOVE;
    });
  });
}
