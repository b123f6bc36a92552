import GLib from 'gi://GLib?version=2.0';
import System from 'system';

// A flood allocates some 10 MiB a second; the engine starts an incremental collection at some
// 50 MiB allocated since the last one. Every 500 ms keeps it an order of magnitude below.
const INTERVAL_MS = 500;

/**
 * Full garbage collections at a steady pace while the service works. GJS 1.74 refuses every
 * callback from the moment an incremental collection starts sweeping until it ends ("Attempting
 * to run a JS callback during garbage collection"). A sweep that yields to the main loop is
 * resumed only by more allocation, which the refused callbacks never make: the service stands
 * still, and the async calls whose answers it refused never settle. A flood gets there after
 * some 1,300 downloads. A full collection runs in one piece and keeps the engine from starting
 * an incremental one. GJS 1.82 refuses callbacks only inside a slice; there this costs a few
 * milliseconds a second and changes nothing.
 */
export class FullCollections {
  #sourceId: number | undefined;

  start(): void {
    this.#sourceId ??= GLib.timeout_add(GLib.PRIORITY_DEFAULT, INTERVAL_MS, () => {
      System.gc();
      return GLib.SOURCE_CONTINUE;
    });
  }

  stop(): void {
    if (this.#sourceId === undefined) return;
    GLib.source_remove(this.#sourceId);
    this.#sourceId = undefined;
  }
}
