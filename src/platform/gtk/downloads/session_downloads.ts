import type WebKit from 'gi://WebKit?version=6.0';

import type { Disposable } from '../../disposable.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';

/**
 * Downloads WebKit starts on its own (`<a download>` links, blob: and data: links among
 * them), caught for the views that report downloads. The session is shared by every view,
 * so each download is matched to its view; one from a view that reports nothing keeps
 * WebKit's own handling. The session's signal stays connected only while a view is listed.
 */
export class SessionDownloads {
  readonly #reporters = new Map<WebKit.WebView, (url: string) => void>();
  readonly #signals = new SignalConnections();

  constructor(private readonly session: WebKit.NetworkSession) {}

  /** Downloads `view` starts go to `report` instead of to disk, until disposed. */
  catchFor(view: WebKit.WebView, report: (url: string) => void): Disposable {
    if (this.#reporters.size === 0) {
      this.#signals.add(
        this.session,
        this.session.connect('download-started', (_session, download) => this.#started(download)),
      );
    }
    this.#reporters.set(view, report);
    return {
      dispose: () => {
        if (this.#reporters.get(view) !== report) return;
        this.#reporters.delete(view);
        if (this.#reporters.size === 0) this.#signals.dispose();
      },
    };
  }

  /**
   * Cancelled here, before WebKit asks for a destination: measured, it then writes nothing.
   * https://webkitgtk.org/reference/webkitgtk/stable/signal.NetworkSession.download-started.html
   */
  #started(download: WebKit.Download): void {
    const report = this.#reporters.get(download.get_web_view());
    if (!report) return;
    download.cancel();
    report(download.get_request().get_uri());
  }
}
