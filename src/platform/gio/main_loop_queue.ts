import GLib from 'gi://GLib?version=2.0';

/**
 * Hands items to `deliver` on the GLib main loop, one per loop turn, in the order
 * pushed; never during `push` itself. Closing drops what is queued and what comes later.
 */
export class MainLoopQueue<T> {
  #items: T[] = [];
  #idleId: number | undefined;
  #closed = false;

  constructor(private readonly deliver: (item: T) => void) {}

  get closed(): boolean {
    return this.#closed;
  }

  push(item: T): void {
    if (this.#closed) return;
    this.#items.push(item);
    this.#idleId ??= GLib.idle_add(GLib.PRIORITY_DEFAULT, () => this.#deliverOne());
  }

  close(): void {
    this.#closed = true;
    this.#items = [];
    if (this.#idleId !== undefined) GLib.source_remove(this.#idleId);
    this.#idleId = undefined;
  }

  #deliverOne(): boolean {
    const item = this.#items.shift();
    if (item !== undefined) this.deliver(item);
    if (this.#items.length > 0) return GLib.SOURCE_CONTINUE;
    this.#idleId = undefined;
    return GLib.SOURCE_REMOVE;
  }
}
