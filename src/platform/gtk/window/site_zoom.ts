import GLib from 'gi://GLib?version=2.0';
import WebKit from 'gi://WebKit?version=6.0';

import type { Disposable } from '../../disposable.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';

/** Where zoom levels are kept, by host. */
export interface ZoomStore {
  zoomFor(host: string): number | undefined;
  /** Throws when the level cannot be kept. */
  setZoom(host: string, level: number): void;
}

/**
 * Zoom kept per site, as GNOME Web keeps it: a page shown takes the level last chosen on its
 * host, and a level chosen is kept for the host. A page with no host of its own (about:, data:,
 * blob:) shows at its own size and keeps nothing.
 */
export class SiteZoom {
  #unsavedTold = false;

  constructor(
    private readonly store: ZoomStore,
    /** Called the first time a level cannot be kept. */
    private readonly unsaved: (error: unknown) => void,
  ) {}

  /** The view takes its host's level now and at every page it commits. */
  follow(view: WebKit.WebView): Disposable {
    const signals = new SignalConnections();
    this.#restore(view);
    signals.add(
      view,
      view.connect('load-changed', (_view, event) => {
        if (event === WebKit.LoadEvent.COMMITTED) this.#restore(view);
      }),
    );
    return signals;
  }

  set(view: WebKit.WebView, level: number): void {
    view.zoom_level = level;
    const host = hostOf(view.get_uri());
    if (host === undefined) return;
    try {
      this.store.setZoom(host, level);
    } catch (error) {
      if (this.#unsavedTold) return;
      this.#unsavedTold = true;
      this.unsaved(error);
    }
  }

  #restore(view: WebKit.WebView): void {
    const host = hostOf(view.get_uri());
    const level = (host !== undefined ? this.store.zoomFor(host) : undefined) ?? 1;
    if (view.zoom_level !== level) view.zoom_level = level;
  }
}

function hostOf(uri: string | null): string | undefined {
  if (!uri) return undefined;
  try {
    const parsed = GLib.Uri.parse(uri, GLib.UriFlags.NONE);
    const scheme = parsed.get_scheme();
    if (scheme !== 'http' && scheme !== 'https') return undefined;
    return parsed.get_host()?.toLowerCase() || undefined;
  } catch {
    return undefined;
  }
}
