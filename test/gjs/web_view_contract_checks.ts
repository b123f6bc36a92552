import WebKit from 'gi://WebKit?version=6.0';

import { backForwardContract } from '../contract/back_forward_contract.ts';
import { loadEventsContract } from '../contract/load_events_contract.ts';
import type { SubjectView, WebViewSubject } from '../contract/web_view_subject.ts';
import type { WebViewController } from '../../src/platform/web_view.ts';
import { SignalConnections } from '../../src/platform/gio/signal_connections.ts';
import { onFirstUse, servePages, showView } from './fixtures.ts';
import { type AddCheck, checkContract, waitUntil } from './harness.ts';

const pages = onFirstUse(() =>
  servePages(Object.fromEntries(['a', 'b', 'c', 'd'].map((name) => [`/${name}`, `<title>${name}</title><p>${name}</p>`]))),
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
  open: async (events): Promise<SubjectView> => {
    const created: WebViewController[] = [];
    const shown = showView(undefined, { ...events, onWebViewCreated: (c) => created.push(c) });
    const [controller] = created;
    if (!controller) {
      shown.close();
      throw new Error('the view handed over no controller');
    }
    const view = shown.hosted.view;
    return {
      controller,
      load: (url) => settled(view, () => view.load_uri(url)),
      goBack: () => settled(view, () => controller.goBack()),
      changeHash: (fragment) => settled(view, () => shown.evaluate(`location.hash = ${JSON.stringify(fragment)}`)),
      pushState: (url) => settled(view, () => shown.evaluate(`history.pushState(null, '', ${JSON.stringify(url)})`)),
      close: () => shown.close(),
    };
  },
};

export function webViewContractChecks(check: AddCheck): void {
  checkContract(check, 'back-forward list', backForwardContract, () => hostedViews);
  checkContract(check, 'load events', loadEventsContract, () => hostedViews);
}
