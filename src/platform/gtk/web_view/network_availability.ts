import Gio from 'gi://Gio?version=2.0';

import type { Disposable } from '../../disposable.ts';

/** Whether the device has a network, as the desktop's network monitor tells it. */
export interface NetworkAvailability {
  readonly available: boolean;
  /** Calls `listener` whenever availability changes. */
  watch(listener: () => void): Disposable;
}

/**
 * GIO's monitor (NetworkManager's view where it runs, the kernel's routes otherwise). Made at
 * first use: the NetworkManager monitor asks the system bus synchronously when it is made,
 * which start-up need not wait for.
 */
export class GioNetworkAvailability implements NetworkAvailability {
  #monitor: Gio.NetworkMonitor | undefined;

  get available(): boolean {
    return this.#get().get_network_available();
  }

  watch(listener: () => void): Disposable {
    const monitor = this.#get();
    let id: number | undefined = monitor.connect('notify::network-available', () => listener());
    return {
      dispose: () => {
        if (id !== undefined) monitor.disconnect(id);
        id = undefined;
      },
    };
  }

  #get(): Gio.NetworkMonitor {
    this.#monitor ??= Gio.NetworkMonitor.get_default();
    return this.#monitor;
  }
}
