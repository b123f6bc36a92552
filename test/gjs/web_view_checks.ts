import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';

import type { ConsoleMessage, PermissionRequest, PermissionResponse, WebViewController } from '../../src/platform/web_view.ts';
import { NAVIGATION_ALLOW, NAVIGATION_CANCEL } from '../../src/platform/web_view.ts';
import { IdentityKey } from '../../src/platform/web_view.ts';
import { WebKitWebViewComponent } from '../../src/platform/gtk/web_view/webkit_web_view_component.ts';
import { titleOf } from '../../src/platform/gtk/gi_edge.ts';
import { componentServices, NO_OPTIONS, sharedSession, showView, onFirstUse, servePages } from './fixtures.ts';
import { assert, assertEqual, type AddCheck, pause, waitUntil } from './harness.ts';

const site = onFirstUse(() =>
  servePages({
    '/plain': '<title>plain</title><p>plain</p>',
    '/other': '<title>other</title><p>other</p>',
    '/console': `<script>
    console.log('text', 42, {a: [1]});
    console.info('info');
    console.warn('warn');
    console.error(new TypeError('bad type'));
    console.debug('debug');
    setTimeout(() => { missingFunction(); });
    setTimeout(() => { Promise.reject('refused'); });
  </script>`,
    '/geo': `<script>
    navigator.geolocation.getCurrentPosition(
      () => { document.title = 'geo:allowed'; },
      (error) => { document.title = 'geo:' + (error.code === 1 ? 'denied' : 'allowed'); });
  </script>`,
    '/popup': '<a id="a" href="/other" target="_blank">open</a>',
  }),
);

const geolocationCases: Array<[string, (request: PermissionRequest) => Promise<PermissionResponse>, string, number]> = [
  ['granted', async (r) => ({ action: 'grant', resources: r.resources }), 'geo:allowed', 0],
  ['denied', async (r) => ({ action: 'deny', resources: r.resources }), 'geo:denied', 0],
  ['granted for something else', async () => ({ action: 'grant', resources: ['camera'] }), 'geo:denied', 0],
  ['failed', async () => Promise.reject(new Error('policy failed')), 'geo:denied', 1],
];

export function webViewChecks(check: AddCheck): void {
  check('the controller is handed over before anything loads and reports the address pushState gave', async () => {
    const seen: string[] = [];
    let created: WebViewController | undefined;
    const shown = showView(`${site().origin}/plain`, {
      onWebViewCreated: (controller) => {
        created = controller;
        seen.push('created');
      },
      onLoadStart: () => seen.push('start'),
      onLoadStop: () => seen.push('stop'),
    });
    try {
      await waitUntil(() => seen.includes('stop'), 'first load');
      assertEqual(seen, ['created', 'start', 'stop'], 'created first');
      await shown.evaluate(`history.pushState({}, '', '/pushed')`);
      await waitUntil(() => shown.hosted.view.get_uri() === `${site().origin}/pushed`, 'pushState');
      assertEqual(await created?.getUrl(), `${site().origin}/pushed`, 'controller URL');
    } finally {
      shown.close();
    }
  });

  check('a failed load reports the address, code and message, and the view shows a page for it', async () => {
    const errors: string[] = [];
    const closed = servePages({});
    closed.stop();
    const refused = `${closed.origin}/`;
    const shown = showView(refused, { onLoadError: (_c, url, code, message) => errors.push(`${url} ${code} ${message}`) });
    try {
      await waitUntil(() => errors.length > 0, 'load error');
      assert(errors[0]?.startsWith(`${refused} `) === true, errors[0] ?? '');
      await waitUntil(() => shown.hosted.view.get_uri() === refused && !shown.hosted.view.is_loading, 'error page');
    } finally {
      shown.close();
    }
  });

  check('console calls, errors and rejections arrive with their levels; the page’s console still runs', async () => {
    const messages: ConsoleMessage[] = [];
    const shown = showView(`${site().origin}/console`, { onConsoleMessage: (_c, m) => messages.push(m) });
    try {
      await waitUntil(() => messages.length >= 7, 'seven console messages');
      assertEqual(
        messages.slice(0, 5),
        [
          { level: 1, message: 'text 42 {"a":[1]}' },
          { level: 1, message: 'info' },
          { level: 2, message: 'warn' },
          { level: 3, message: 'TypeError: bad type' },
          { level: 0, message: 'debug' },
        ],
        'console calls',
      );
      assert(
        messages.slice(5).every((m) => m.level === 3),
        'errors are level 3',
      );
      assert(
        messages.some((m) => m.message.includes('missingFunction')),
        'uncaught error',
      );
      assert(
        messages.some((m) => m.message === 'Unhandled Promise Rejection: refused'),
        'unhandled rejection',
      );
    } finally {
      shown.close();
    }
  });

  check('a geolocation request carries the page origin and gets the application’s answer', async () => {
    for (const [what, answer, title, reported] of geolocationCases) {
      const requests: PermissionRequest[] = [];
      const shown = showView(`${site().origin}/geo`, {
        onPermissionRequest: (_c, request) => {
          requests.push(request);
          return answer(request);
        },
      });
      try {
        await waitUntil(() => titleOf(shown.hosted.view)?.startsWith('geo:') === true, `${what}: page outcome`);
        assertEqual(shown.hosted.view.get_title(), title, `${what}: page outcome`);
        assertEqual(requests, [{ origin: site().origin, resources: ['geolocation'] }], `${what}: requests`);
        assertEqual(shown.report.errors.length, reported, `${what}: reported failures`);
      } finally {
        shown.close();
      }
    }
  });

  check('without a permission handler requests are denied', async () => {
    const shown = showView(`${site().origin}/geo`, {});
    try {
      await waitUntil(() => shown.hosted.view.get_title() === 'geo:denied', 'denial');
    } finally {
      shown.close();
    }
  });

  check('reported navigations wait for the verdict: cancel stays, allow goes, with the address', async () => {
    const asked: Array<string | undefined> = [];
    const stops: Array<string | undefined> = [];
    let verdict = NAVIGATION_ALLOW;
    const shown = showView(
      `${site().origin}/plain`,
      {
        shouldOverrideUrlLoading: async (_c, action) => {
          asked.push(action.url);
          return verdict;
        },
        onLoadStop: (_c, url) => stops.push(url),
      },
      { common: { reportsNavigationRequests: true }, android: {}, ios: {} },
    );
    try {
      await waitUntil(() => stops.length === 1, 'allowed first load');
      assertEqual(asked, [`${site().origin}/plain`], 'the first load is asked about too');
      verdict = NAVIGATION_CANCEL;
      await shown.evaluate(`location.href = '/other'`);
      await waitUntil(() => asked.length === 2, 'navigation asked');
      await pause(300);
      assertEqual(asked[1], `${site().origin}/other`, 'address asked about');
      assertEqual([shown.hosted.view.get_uri(), stops.length], [`${site().origin}/plain`, 1], 'cancelled navigation');
      verdict = NAVIGATION_ALLOW;
      await shown.evaluate(`location.href = '/other'`);
      await waitUntil(() => stops.includes(`${site().origin}/other`), 'allowed navigation');
    } finally {
      shown.close();
    }
  });

  check('with multiple windows a new-window link reaches onCreateWindow and WebKit opens nothing itself', async () => {
    const requests: Array<{ windowId: number; url: string | undefined }> = [];
    const shown = showView(
      `${site().origin}/popup`,
      {
        onCreateWindow: async (_c, request) => {
          requests.push(request);
          return true;
        },
      },
      { common: {}, android: { supportsMultipleWindows: true }, ios: {} },
    );
    try {
      await waitUntil(() => !shown.hosted.view.is_loading && shown.hosted.view.get_uri() === `${site().origin}/popup`, 'page');
      await shown.evaluate(`document.getElementById('a').click()`);
      await shown.evaluate(`window.open('/plain')`);
      await waitUntil(() => requests.length === 2, 'two window requests');
      assertEqual(
        requests,
        [
          { windowId: 1, url: `${site().origin}/other` },
          { windowId: 2, url: `${site().origin}/plain` },
        ],
        'requests',
      );
      assertEqual(shown.hosted.view.get_uri(), `${site().origin}/popup`, 'the page stays');
    } finally {
      shown.close();
    }
  });

  check('the warm view goes to the first view made, with no history item and none of its empty load’s events', async () => {
    const component = new WebKitWebViewComponent(sharedSession(), componentServices());
    // Taken at once, while its empty document may still be loading.
    component.warmUp();
    const seen: string[] = [];
    const spec = (initialUrl: string | undefined) => ({
      key: new IdentityKey(),
      initialUrl,
      options: NO_OPTIONS,
      pullToRefresh: undefined,
      events: {
        onLoadStart: (_c: WebViewController, url: string | undefined) => seen.push(`start ${url}`),
        onLoadStop: (_c: WebViewController, url: string | undefined) => seen.push(`stop ${url}`),
        onLoadError: (_c: WebViewController, url: string | undefined) => seen.push(`error ${url}`),
        onProgressChanged: (_c: WebViewController, percent: number) => seen.push(`progress ${percent}`),
      },
    });
    const first = component.createWebView(spec(`${site().origin}/plain`));
    // The warm view, its page held back until the empty document is done; a fresh view would be loading the page.
    const takenAt = first.view.get_uri();
    const second = component.createWebView(spec(undefined));
    const window = new Gtk.Window({ title: 'contract-warm', default_width: 400, default_height: 600, child: first.view });
    window.present();
    try {
      await waitUntil(() => seen.includes(`stop ${site().origin}/plain`), 'the first page');
      assertEqual(
        seen.filter((event) => !event.startsWith('progress')),
        [`start ${site().origin}/plain`, `stop ${site().origin}/plain`],
        'only the page’s own load',
      );
      assertEqual(seen.filter((event) => event.startsWith('progress')).at(-1), 'progress 100', 'progress of the page');
      assertEqual([first.view.can_go_back(), first.view.get_back_forward_list().get_length()], [false, 1], 'one history item');
      assertEqual(takenAt, 'about:blank', 'the first view is the warm one');
      assert(second.view !== first.view, 'the warm view goes to one view only');
    } finally {
      first.dispose();
      second.destroy();
      window.destroy();
    }
  });

  check('a terminated web process is reported with a controller that reloads from origin', async () => {
    const stops: Array<string | undefined> = [];
    let terminations = 0;
    const shown = showView(`${site().origin}/plain`, {
      onLoadStop: (_c, url) => stops.push(url),
      onContentProcessDidTerminate: async (controller) => {
        terminations++;
        await controller.reloadFromOrigin();
      },
    });
    try {
      await waitUntil(() => stops.length === 1, 'first load');
      shown.hosted.view.terminate_web_process();
      await waitUntil(() => terminations === 1 && stops.length === 2, 'reload after termination');
    } finally {
      shown.close();
    }
  });

  check('pause hides and mutes, resume shows and unmutes', async () => {
    let controller: WebViewController | undefined;
    const shown = showView(`${site().origin}/plain`, { onWebViewCreated: (c) => (controller = c) });
    try {
      const view: WebKit.WebView = shown.hosted.view;
      await controller?.pauseTimers();
      await controller?.pause();
      assertEqual([view.get_visible(), view.get_is_muted()], [false, true], 'paused');
      await controller?.resumeTimers();
      await controller?.resume();
      assertEqual([view.get_visible(), view.get_is_muted()], [true, false], 'resumed');
    } finally {
      shown.close();
    }
  });
}
