import WebKit from 'gi://WebKit?version=6.0';

import { WEB_VIEW_COMPONENT_DEFAULTS } from '../../web_view_options.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';
import { signalOrTimeout } from '../../gio/signal_or_timeout.ts';
import { webKitSettingsFor } from './web_view_settings.ts';

// A warm-up that has not finished by then is given up waiting for; the view is still used.
const WARM_UP_LIMIT_MS = 5000;

/** A view whose web process is starting, for the first page the application shows. */
export interface WarmView {
  readonly view: WebKit.WebView;
  readonly content: WebKit.UserContentManager;
  /** Settles once the empty document has loaded (or failed to, or the wait gave up). */
  readonly finished: Promise<void>;
}

/**
 * WebKit starts a view's web process only at its first load, and that start (sandbox, process,
 * engine) is the longest step before a page can be asked for. A view made as soon as GTK is
 * initialised, with an empty document loaded, has its process start while the application
 * starts up. An empty document loaded this way leaves no history item, and the next load
 * reuses the process. The first view created takes it at once; it listens to the view and
 * loads its page once the empty load has finished, so none of that load's events reach it.
 */
export class WarmWebView {
  #warm: WarmView | undefined;

  constructor(session: WebKit.NetworkSession) {
    const content = new WebKit.UserContentManager();
    const view = new WebKit.WebView({
      network_session: session,
      settings: webKitSettingsFor(WEB_VIEW_COMPONENT_DEFAULTS),
      user_content_manager: content,
      hexpand: true,
      vexpand: true,
    });
    const finished = signalOrTimeout(WARM_UP_LIMIT_MS, (done) => {
      const signals = new SignalConnections();
      signals.add(
        view,
        view.connect('load-changed', (_view, event) => {
          if (event === WebKit.LoadEvent.FINISHED) done();
        }),
      );
      signals.add(
        view,
        view.connect('load-failed', () => {
          done();
          return false;
        }),
      );
      return signals;
    }).then(() => undefined);
    view.load_html('', null);
    this.#warm = { view, content, finished };
  }

  /** The warm view, to the first caller only. */
  take(): WarmView | undefined {
    const warm = this.#warm;
    this.#warm = undefined;
    return warm;
  }
}
