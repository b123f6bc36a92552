import WebKit from 'gi://WebKit?version=6.0';

import { runUnawaited } from '../../../core/run_unawaited.ts';
import { urlAuthority } from '../../../core/url_origin.ts';
import type { Disposable } from '../../disposable.ts';
import { titleOf, uriOf } from '../gi_edge.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import type { PageStatus } from '../../web_view.ts';
import { documentOriginOf } from './document_origin.ts';

/**
 * Reports the view's address, title, loading state and certificate refusal, once now and
 * again whenever one of them changes.
 *
 * A refused certificate leaves the view on the page it was on, on an error page at the
 * refused address, or (measured, for a view with no page yet) on no address at all, which
 * then counts as the refused one: whatever shows, it came from there. The address on show
 * tells whether the refusal is the page's; it stays so until a page there commits over TLS.
 *
 * Where the address carries no origin (about:blank, data:, javascript:) the engine is asked
 * for the document's own, again for each document; until it answers there is none.
 */
export function followPageStatus(view: WebKit.WebView, report: (status: PageStatus) => void, uncaught: UncaughtErrorReport): Disposable {
  const signals = new SignalConnections();
  let refusedUri: string | undefined;
  let last: PageStatus | undefined;
  let documentOrigin: string | undefined;
  let originAsks = 0;
  let ended = false;
  const tell = (): void => {
    // An empty address is no address.
    const url = uriOf(view) || refusedUri;
    const status: PageStatus = {
      url,
      title: titleOf(view),
      loading: view.is_loading,
      certificateRefused: url !== undefined && url === refusedUri,
      ...(documentOrigin === undefined ? {} : { documentOrigin }),
    };
    if (last && samePageStatus(last, status)) return;
    last = status;
    report(status);
  };
  /** A new document may be on show: what the last one's origin was no longer counts. */
  const askOrigin = async (): Promise<void> => {
    const ask = ++originAsks;
    documentOrigin = undefined;
    const url = uriOf(view);
    if (url === undefined || urlAuthority(url) !== undefined) return;
    const origin = await documentOriginOf(view);
    if (ended || ask !== originAsks || uriOf(view) !== url) return;
    documentOrigin = origin;
    tell();
  };
  const newDocument = (): void => {
    runUnawaited(askOrigin(), uncaught);
    tell();
  };
  signals.add(view, view.connect('notify::uri', newDocument));
  for (const property of ['title', 'is-loading']) signals.add(view, view.connect(`notify::${property}`, tell));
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
      if (event === WebKit.LoadEvent.FINISHED && documentOrigin === undefined) runUnawaited(askOrigin(), uncaught);
      if (event !== WebKit.LoadEvent.COMMITTED) return;
      const [overTls] = view.get_tls_info();
      if (overTls && uriOf(view) === refusedUri) refusedUri = undefined;
      newDocument();
    }),
  );
  newDocument();
  return {
    dispose: () => {
      ended = true;
      signals.dispose();
    },
  };
}

function samePageStatus(a: PageStatus, b: PageStatus): boolean {
  return (
    a.url === b.url &&
    a.title === b.title &&
    a.loading === b.loading &&
    a.certificateRefused === b.certificateRefused &&
    a.documentOrigin === b.documentOrigin
  );
}
