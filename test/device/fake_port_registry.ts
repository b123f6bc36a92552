import type { Disposable } from '../../src/platform/disposable.ts';
import type { DownloadProgressMessage, PortRegistry, ReceivePort, SendPort } from '../../src/platform/port_registry.ts';
import type { VirtualClock } from './virtual_clock.ts';

class FakeReceivePort implements ReceivePort {
  readonly sendPort: SendPort;
  #listeners = new Set<(m: DownloadProgressMessage) => void>();
  closed = false;

  constructor(
    clock: VirtualClock,
    private readonly onClose: (port: FakeReceivePort) => void,
  ) {
    // Delivered later on the loop, one message at a time, in the order sent.
    this.sendPort = {
      send: (message) => {
        clock.schedule(0, () => {
          if (this.closed) return;
          for (const listener of [...this.#listeners]) listener(message);
        });
      },
    };
  }

  listen(listener: (m: DownloadProgressMessage) => void): Disposable {
    this.#listeners.add(listener);
    return { dispose: () => this.#listeners.delete(listener) };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose(this);
  }
}

/** Names resolve to live ports only: closing a port frees its name, as the real registry does. */
export class FakePortRegistry implements PortRegistry {
  readonly #names = new Map<string, SendPort>();
  readonly #ports = new Map<SendPort, FakeReceivePort>();

  constructor(private readonly clock: VirtualClock) {}

  openReceivePort(): ReceivePort {
    const port = new FakeReceivePort(this.clock, (closed) => {
      for (const [name, sendPort] of this.#names) if (sendPort === closed.sendPort) this.#names.delete(name);
    });
    this.#ports.set(port.sendPort, port);
    return port;
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.#names.has(name) || this.#ports.get(port)?.closed) return false;
    this.#names.set(name, port);
    return true;
  }

  removePortNameMapping(name: string): boolean {
    return this.#names.delete(name);
  }

  lookupPortByName(name: string): SendPort | undefined {
    return this.#names.get(name);
  }
}
