import WebKit from 'gi://WebKit?version=6.0';

import type { Disposable } from '../../disposable.ts';
import { titleOf, uriOf } from '../gi_edge.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';
import type { PageStatus } from '../../web_view.ts';

/**
 * Reports the view's address, title, loading state and certificate refusal, once now and
 * again whenever one of them changes.
 *
 * A refused certificate leaves the view on the page it was on, on an error page at the
 * refused address, or (measured, for a view with no page yet) on no address at all, which
 * then counts as the refused one: whatever shows, it came from there. The address on show
 * tells whether the refusal is the page's; it stays so until a page there commits over TLS.
 */
export function followPageStatus(view: WebKit.WebView, report: (status: PageStatus) => void): Disposable {
  const signals = new SignalConnections();
  let refusedUri: string | undefined;
  let last: PageStatus | undefined;
  const tell = (): void => {
    // An empty address is no address.
    const url = uriOf(view) || refusedUri;
    const status: PageStatus = {
      url,
      title: titleOf(view),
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
      if (overTls && uriOf(view) === refusedUri) refusedUri = undefined;
      tell();
    }),
  );
  tell();
  return signals;
}

function samePageStatus(a: PageStatus, b: PageStatus): boolean {
  return a.url === b.url && a.title === b.title && a.loading === b.loading && a.certificateRefused === b.certificateRefused;
}
