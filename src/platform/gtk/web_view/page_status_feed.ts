import WebKit from 'gi://WebKit?version=6.0';

import type { Disposable } from '../../disposable.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';
import type { PageStatus } from '../../web_view.ts';

/**
 * Reports the view's address, title, loading state and certificate refusal, once now and
 * again whenever one of them changes.
 *
 * A refused certificate leaves the view on the page it was on, or on an error page at the
 * refused address; either way the address on show tells whether the refusal is the page's.
 * It stays the refused address's until a page there commits over TLS.
 */
export function followPageStatus(view: WebKit.WebView, report: (status: PageStatus) => void): Disposable {
  const signals = new SignalConnections();
  let refusedUri: string | undefined;
  let last: PageStatus | undefined;
  const tell = (): void => {
    const url = view.get_uri() || undefined;
    const status: PageStatus = {
      url,
      title: view.get_title() || undefined,
      loading: view.is_loading,
      certificateRefused: url !== undefined && url === refusedUri,
    };
    if (last && samePageStatus(last, status)) return;
    last = status;
    report(status);
  };
  for (const property of ['uri', 'title', 'is-loading']) signals.add(view, view.connect(`notify::${property}`, tell));
  signals.add(
    view,
    view.connect('load-failed-with-tls-errors', (_view, failingUri) => {
      refusedUri = failingUri;
      tell();
      return false;
    }),
  );
  signals.add(
    view,
    view.connect('load-changed', (_view, event) => {
      if (event !== WebKit.LoadEvent.COMMITTED) return;
      const [overTls] = view.get_tls_info();
      if (overTls && view.get_uri() === refusedUri) refusedUri = undefined;
      tell();
    }),
  );
  tell();
  return signals;
}

function samePageStatus(a: PageStatus, b: PageStatus): boolean {
  return a.url === b.url && a.title === b.title && a.loading === b.loading && a.certificateRefused === b.certificateRefused;
}
