import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib?version=2.0';
import type Gtk from 'gi://Gtk?version=4.0';

import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../../lifecycle.ts';
import { toplevelOf } from '../gi_edge.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';

/**
 * GTK has no application lifecycle: the states follow the one window.
 *   window active (`is-active`)               → resumed
 *   shown but not active                      → inactive
 *   not mapped (hidden)                       → hidden
 *   surface MINIMIZED                         → paused (X11 with a window manager only)
 *   closed (its close request)                → detached
 * No Wayland compositor tells a client it is minimised, so there paused never comes:
 * a minimised window is one that lost the focus, inactive, and the page is not paused.
 * Signals of one main-loop turn are read together in an idle, so a burst such as
 * map-then-focus delivers its final state once instead of every step.
 */
export class WindowLifecycle implements AppLifecycle {
  #observers: AppLifecycleObserver[] = [];
  #state: AppLifecycleState | undefined;
  #window: Gtk.Window | undefined;
  #signals = new SignalConnections();
  #surfaceSignals = new SignalConnections();
  #pendingRead: number | undefined;

  addObserver(observer: AppLifecycleObserver): void {
    if (!this.#observers.includes(observer)) this.#observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.#observers = this.#observers.filter((o) => o !== observer);
  }

  follow(window: Gtk.Window): void {
    this.#window = window;
    const changed = (): void => this.#readLater();
    this.#signals.add(window, window.connect('notify::is-active', changed));
    this.#signals.add(window, window.connect('map', changed));
    this.#signals.add(window, window.connect('unmap', changed));
    this.#signals.add(
      window,
      window.connect('realize', () => this.#followSurface()),
    );
    this.#signals.add(
      window,
      window.connect('unrealize', () => this.#surfaceSignals.dispose()),
    );
    if (window.get_realized()) this.#followSurface();
  }

  /** The window is closing: observers hear it before the screen goes. */
  detach(): void {
    this.#cancelRead();
    this.#signals.dispose();
    this.#surfaceSignals.dispose();
    this.#window = undefined;
    this.#deliver('detached');
  }

  #followSurface(): void {
    const toplevel = this.#window && toplevelOf(this.#window);
    if (!toplevel) return;
    this.#surfaceSignals.add(
      toplevel,
      toplevel.connect('notify::state', () => this.#readLater()),
    );
  }

  #readLater(): void {
    if (this.#pendingRead !== undefined) return;
    this.#pendingRead = GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      this.#pendingRead = undefined;
      if (this.#window) this.#deliver(stateOf(this.#window));
      return GLib.SOURCE_REMOVE;
    });
  }

  #cancelRead(): void {
    if (this.#pendingRead === undefined) return;
    GLib.source_remove(this.#pendingRead);
    this.#pendingRead = undefined;
  }

  #deliver(state: AppLifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const observer of [...this.#observers]) observer.didChangeAppLifecycleState(state);
  }
}

function stateOf(window: Gtk.Window): AppLifecycleState {
  const surfaceState = toplevelOf(window)?.get_state() ?? 0;
  if (surfaceState & Gdk.ToplevelState.MINIMIZED) return 'paused';
  if (!window.get_mapped()) return 'hidden';
  return window.is_active ? 'resumed' : 'inactive';
}
