import type WebKit from 'gi://WebKit?version=6.0';

import type { Disposable } from '../../disposable.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';

/**
 * Downloads WebKit starts on its own (`<a download>` links, blob: and data: links among
 * them), handed to the views that report downloads. The session is shared by every view,
 * so each download is matched to its view; one from a view that reports nothing keeps
 * WebKit's own handling. The session's signal stays connected only while a view is listed.
 */
export class SessionDownloads {
  readonly #catchers = new Map<WebKit.WebView, (download: WebKit.Download) => void>();
  readonly #signals = new SignalConnections();

  constructor(private readonly session: WebKit.NetworkSession) {}

  /**
   * Downloads `view` starts go to `onStarted` instead of to disk, until disposed. It runs before
   * WebKit asks for a destination: a download cancelled then writes nothing (measured).
   * https://webkitgtk.org/reference/webkitgtk/stable/signal.NetworkSession.download-started.html
   */
  catchFor(view: WebKit.WebView, onStarted: (download: WebKit.Download) => void): Disposable {
    if (this.#catchers.size === 0) {
      this.#signals.add(
        this.session,
        this.session.connect('download-started', (_session, download) => this.#catchers.get(download.get_web_view())?.(download)),
      );
    }
    this.#catchers.set(view, onStarted);
    return {
      dispose: () => {
        if (this.#catchers.get(view) !== onStarted) return;
        this.#catchers.delete(view);
        if (this.#catchers.size === 0) this.#signals.dispose();
      },
    };
  }
}
