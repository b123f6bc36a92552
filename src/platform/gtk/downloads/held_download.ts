import GLib from 'gi://GLib?version=2.0';
import type WebKit from 'gi://WebKit?version=6.0';

import { SignalConnections } from '../../gio/signal_connections.ts';

/** An address only the page's own WebKit can read: another process cannot fetch it. */
export function isPageOnlyUrl(url: string): boolean {
  const scheme = GLib.Uri.peek_scheme(url);
  return scheme === 'blob' || scheme === 'data';
}

/**
 * WebKit's own download of a blob: or data: address, kept waiting for its destination
 * (WebKit holds the bytes meanwhile) until the download manager says where it goes, or
 * cancelled. The page may revoke the address at once: the download already has it.
 * https://webkitgtk.org/reference/webkitgtk/stable/signal.Download.decide-destination.html
 */
export class HeldDownload {
  /** WebKit's name for the file (the link's `download` attribute, else one of its own). */
  readonly suggestedName: Promise<string>;
  readonly #signals = new SignalConnections();
  #failure: string | undefined;

  constructor(readonly download: WebKit.Download) {
    this.suggestedName = new Promise((resolve, reject) => {
      this.#signals.add(
        download,
        download.connect('decide-destination', (_download, suggested) => {
          resolve(suggested);
          return true;
        }),
      );
      this.#signals.add(
        download,
        download.connect('failed', (_download, error) => {
          this.#failure = error.message;
          reject(new Error(`the page's download failed before it had a place: ${error.message}`));
        }),
      );
    });
    // Awaited by whoever takes the download; nobody may, when the application declines it.
    this.suggestedName.catch(() => undefined);
  }

  /** Why WebKit gave the download up while it waited for its place, if it did. */
  get failure(): string | undefined {
    return this.#failure;
  }

  /** Lets go of the signals; the download itself goes on with whoever took it. */
  release(): void {
    this.#signals.dispose();
  }

  cancel(): void {
    this.release();
    this.download.cancel();
  }
}
