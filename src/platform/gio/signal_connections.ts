import type GObject from 'gi://GObject?version=2.0';

import type { Disposable } from '../disposable.ts';

/** Handler ids kept with their emitters, so an owner disconnects everything it connected at once. */
export class SignalConnections implements Disposable {
  #connections: Array<readonly [GObject.Object, number]> = [];

  add(emitter: GObject.Object, handlerId: number): void {
    this.#connections.push([emitter, handlerId]);
  }

  dispose(): void {
    for (const [emitter, handlerId] of this.#connections) emitter.disconnect(handlerId);
    this.#connections = [];
  }
}
