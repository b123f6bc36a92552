import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';

import type { ConsoleMessage, PermissionRequest, PermissionResponse, WebViewController } from '../../src/platform/web_view.ts';
import { NAVIGATION_ALLOW, NAVIGATION_CANCEL } from '../../src/platform/web_view.ts';
import { IdentityKey } from '../../src/platform/web_view.ts';
import { WebKitWebViewComponent } from '../../src/platform/gtk/web_view/webkit_web_view_component.ts';
import { titleOf } from '../../src/platform/gtk/gi_edge.ts';
import { componentServices, sharedSession, showView, onFirstUse, servePages } from './fixtures.ts';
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

/**
 * What a view for `path` reports, in order: its policy asked (answered after a while) and its
 * load events; and whether the policy was asked before `createWebView` returned, which only a
 * navigation already waiting can do.
 */
async function firstLoadSeen(component: WebKitWebViewComponent, path: string): Promise<{ seen: string[]; askedAtOnce: boolean }> {
  const origin = site().origin;
  const url = `${origin}${path}`;
  const seen: string[] = [];
  const short = (address: string | undefined) => address?.replace(origin, '');
  const requests = () =>
    site()
      .requested()
      .filter((p) => p === path).length;
  const requestsBefore = requests();
  const hosted = component.createWebView({
    key: new IdentityKey(),
    initialUrl: url,
    options: { common: { reportsNavigationRequests: true }, android: {}, ios: {} },
    pullToRefresh: undefined,
    events: {
      shouldOverrideUrlLoading: async (_c, action) => {
        seen.push(`policy ${short(action.url) ?? ''}`);
        await pause(300);
        seen.push(`requests so far ${requests() - requestsBefore}`);
        return NAVIGATION_ALLOW;
      },
      onLoadStart: (_c, address) => seen.push(`start ${short(address) ?? ''}`),
      onLoadStop: (_c, address) => seen.push(`stop ${short(address) ?? ''}`),
      onLoadError: (_c, address) => seen.push(`error ${short(address) ?? ''}`),
      onProgressChanged: (_c, percent) => {
        if (seen.at(-1)?.startsWith('progress') !== true) seen.push(`progress ${percent}`);
        if (percent === 100) seen.push('progress 100');
      },
    },
  });
  const askedAtOnce = seen.includes(`policy ${path}`);
  const window = new Gtk.Window({
    title: `contract-warm${path.replace('/', '-')}`,
    default_width: 400,
    default_height: 600,
    child: hosted.view,
  });
  window.present();
  try {
    await waitUntil(() => seen.includes(`stop ${path}`), `the page ${path}`);
    assertEqual([hosted.view.can_go_back(), hosted.view.get_back_forward_list().get_length()], [false, 1], `${path}: one history item`);
    return { seen, askedAtOnce };
  } finally {
    // Ending the page disposes the view, which must be out of its window by then, as the app's slot does it.
    window.set_child(null);
    hosted.destroy();
    window.destroy();
  }
}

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

  check('the warm view loads the start page early, yet asks nothing of the site before the policy, in the usual order', async () => {
    const cold = await firstLoadSeen(new WebKitWebViewComponent(sharedSession(), componentServices()), '/plain');
    const component = new WebKitWebViewComponent(sharedSession(), { ...componentServices(), startUrl: `${site().origin}/other` });
    const otherRequests = () =>
      site()
        .requested()
        .filter((path) => path === '/other').length;
    const requestedBefore = otherRequests();
    component.warmUp();
    // Time for the web process to start and the navigation to come and wait.
    await pause(1500);
    assertEqual(otherRequests() - requestedBefore, 0, 'nothing requested while the decision waits');
    const elsewhere = await firstLoadSeen(component, '/plain');
    const warm = await firstLoadSeen(component, '/other');
    const again = await firstLoadSeen(component, '/other');
    const beforeLoad = cold.seen.slice(0, cold.seen.indexOf('start /plain'));
    assertEqual(beforeLoad.slice(-2), ['policy /plain', 'requests so far 0'], 'a view of its own: nothing requested before the policy');
    const expected = (path: string) => cold.seen.map((event) => event.replace('/plain', path));
    assertEqual([elsewhere.askedAtOnce, elsewhere.seen], [false, expected('/plain')], 'a view for another page does not take the warm one');
    assertEqual([warm.askedAtOnce, warm.seen], [true, expected('/other')], 'the warm view, its navigation waiting for the policy');
    assertEqual([again.askedAtOnce, again.seen], [false, expected('/other')], 'the warm view goes to one view only');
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
