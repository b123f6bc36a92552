import WebKit from 'gi://WebKit?version=6.0';

import { backForwardContract } from '../contract/back_forward_contract.ts';
import { downloadRequestsContract } from '../contract/download_requests_contract.ts';
import { loadEventsContract } from '../contract/load_events_contract.ts';
import type { SubjectView, WebViewSubject } from '../contract/web_view_subject.ts';
import type { WebViewController } from '../../src/platform/web_view.ts';
import { SignalConnections } from '../../src/platform/gio/signal_connections.ts';
import { onFirstUse, servePages, sharedSession, showView } from './fixtures.ts';
import { type AddCheck, checkContract, waitUntil } from './harness.ts';

const pages = onFirstUse(() =>
  servePages(Object.fromEntries(['a', 'b', 'c', 'd'].map((name) => [`/${name}`, `<title>${name}</title><p>${name}</p>`])), {
    '/files/report.txt': 'report',
  }),
);

/**
 * Runs `act` and waits for the engine to settle: the back-forward list has changed
 * and, if a load started, it has finished; otherwise the view is not loading.
 * `is-loading` turns false just before FINISHED, so a started load waits for FINISHED.
 */
async function settled(view: WebKit.WebView, act: () => unknown): Promise<void> {
  let changed = false;
  let started = false;
  let finished = false;
  const signals = new SignalConnections();
  const list = view.get_back_forward_list();
  signals.add(
    list,
    list.connect('changed', () => (changed = true)),
  );
  signals.add(
    view,
    view.connect('load-changed', (_view, event) => {
      if (event === WebKit.LoadEvent.STARTED) started = true;
      if (event === WebKit.LoadEvent.FINISHED) finished = true;
    }),
  );
  try {
    await act();
    await waitUntil(() => changed && (started ? finished : !view.is_loading), 'the engine to settle');
  } finally {
    signals.dispose();
  }
}

const hostedViews: WebViewSubject = {
  pageUrl: (name) => `${pages().origin}/${name}`,
  fileUrl: (name) => `${pages().origin}/files/${name}`,
  open: async (events, options): Promise<SubjectView> => {
    const created: WebViewController[] = [];
    let reported = 0;
    const shown = showView(
      undefined,
      {
        ...events,
        onWebViewCreated: (c) => created.push(c),
        ...(events.onDownloadStartRequest && {
          onDownloadStartRequest: async (c, request) => {
            reported++;
            await events.onDownloadStartRequest?.(c, request);
          },
        }),
      },
      options,
    );
    const [controller] = created;
    if (!controller) {
      shown.close();
      throw new Error('the view handed over no controller');
    }
    const view = shown.hosted.view;
    // WebKit's own downloads of this view, stopped before they write anything.
    const own: string[] = [];
    const session = sharedSession();
    const started = session.connect('download-started', (_session, download) => {
      if (download.get_web_view() !== view) return;
      own.push(download.get_request().get_uri());
      download.cancel();
    });
    return {
      controller,
      load: (url) => settled(view, () => view.load_uri(url)),
      goBack: () => settled(view, () => controller.goBack()),
      changeHash: (fragment) => settled(view, () => shown.evaluate(`location.hash = ${JSON.stringify(fragment)}`)),
      pushState: (url) => settled(view, () => shown.evaluate(`history.pushState(null, '', ${JSON.stringify(url)})`)),
      followFileLink: async (url) => {
        const before = reported + own.length;
        await shown.evaluate(`location.href = ${JSON.stringify(url)}`);
        await waitUntil(() => reported + own.length > before, 'the file to reach the application or WebKit');
      },
      componentDownloads: () => own,
      close: () => {
        session.disconnect(started);
        shown.close();
      },
    };
  },
};

export function webViewContractChecks(check: AddCheck): void {
  checkContract(check, 'back-forward list', backForwardContract, () => hostedViews);
  checkContract(check, 'load events', loadEventsContract, () => hostedViews);
  checkContract(check, 'download requests', downloadRequestsContract, () => hostedViews);
}
