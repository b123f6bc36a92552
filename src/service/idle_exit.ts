import GLib from 'gi://GLib?version=2.0';

/** Calls `onIdle` once the service has been idle (no task to run, no client) for `graceMs` in a row. */
export class IdleExit {
  #sourceId: number | undefined;

  constructor(
    private readonly graceMs: number,
    private readonly onIdle: () => void,
  ) {}

  update(busy: boolean): void {
    if (busy) {
      if (this.#sourceId !== undefined) GLib.source_remove(this.#sourceId);
      this.#sourceId = undefined;
      return;
    }
    this.#sourceId ??= GLib.timeout_add(GLib.PRIORITY_DEFAULT, this.graceMs, () => {
      this.#sourceId = undefined;
      this.onIdle();
      return GLib.SOURCE_REMOVE;
    });
  }
}
