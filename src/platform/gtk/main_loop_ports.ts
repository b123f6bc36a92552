import GLib from 'gi://GLib?version=2.0';

import type { Disposable } from '../disposable.ts';
import type { DownloadProgressMessage, PortRegistry, ReceivePort, SendPort } from '../port_registry.ts';

/**
 * A receive port on the UI loop. Sent messages queue up and an idle source hands
 * them out one per main-loop turn, in the order sent. Closing drops what is still
 * queued and everything sent later.
 */
class MainLoopReceivePort implements ReceivePort {
  readonly sendPort: MainLoopSendPort = new MainLoopSendPort(this);
  #listeners: Array<(message: DownloadProgressMessage) => void> = [];
  #queue: DownloadProgressMessage[] = [];
  #idleId: number | undefined;
  #closed = false;

  get closed(): boolean {
    return this.#closed;
  }

  listen(listener: (message: DownloadProgressMessage) => void): Disposable {
    this.#listeners.push(listener);
    return { dispose: () => (this.#listeners = this.#listeners.filter((l) => l !== listener)) };
  }

  close(): void {
    this.#closed = true;
    this.#queue = [];
    if (this.#idleId !== undefined) GLib.source_remove(this.#idleId);
    this.#idleId = undefined;
  }

  enqueue(message: DownloadProgressMessage): void {
    if (this.#closed) return;
    this.#queue.push(message);
    this.#idleId ??= GLib.idle_add(GLib.PRIORITY_DEFAULT, () => this.#deliverOne());
  }

  #deliverOne(): boolean {
    const message = this.#queue.shift();
    if (message) for (const listener of [...this.#listeners]) listener(message);
    if (this.#queue.length > 0) return GLib.SOURCE_CONTINUE;
    this.#idleId = undefined;
    return GLib.SOURCE_REMOVE;
  }
}

class MainLoopSendPort implements SendPort {
  constructor(private readonly receiver: MainLoopReceivePort) {}

  get live(): boolean {
    return !this.receiver.closed;
  }

  send(message: DownloadProgressMessage): void {
    this.receiver.enqueue(message);
  }
}

/** Names of live ports within this process; a name whose port has closed counts as free. */
export class MainLoopPortRegistry implements PortRegistry {
  readonly #ports = new Map<string, SendPort>();

  openReceivePort(): ReceivePort {
    return new MainLoopReceivePort();
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.lookupPortByName(name)) return false;
    this.#ports.set(name, port);
    return true;
  }

  removePortNameMapping(name: string): boolean {
    return this.#ports.delete(name);
  }

  lookupPortByName(name: string): SendPort | undefined {
    const port = this.#ports.get(name);
    return port && isLive(port) ? port : undefined;
  }
}

function isLive(port: SendPort): boolean {
  return !(port instanceof MainLoopSendPort) || port.live;
}
