import GLib from 'gi://GLib?version=2.0';
import System from 'system';

// Often enough that the heap never grows to where the engine starts collecting in slices.
const INTERVAL_MS = 500;

/**
 * Full garbage collections at a steady pace while the service works. GJS 1.74 drops any
 * callback that arrives between the slices of an incremental collection's sweep (it logs
 * "Attempting to run a JS callback during garbage collection"): an async call whose
 * answer is dropped never settles, and its download waits for ever. A service holding a
 * thousand tasks or more gets there within seconds of a flood; a full collection runs
 * in one piece and keeps the heap below the size that starts an incremental one.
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
