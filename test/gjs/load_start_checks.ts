import Soup from 'gi://Soup?version=3.0';

import { NAVIGATION_ALLOW, type WebViewEvents } from '../../src/platform/web_view.ts';
import type { WebViewOptionSet } from '../../src/platform/web_view_options.ts';
import { onFirstUse, NO_OPTIONS, showView, xdotool, type ShownView } from './fixtures.ts';
import { assertEqual, type AddCheck, pause, waitUntil } from './harness.ts';

// The link covers the whole page, so a click anywhere in the window follows it.
const page = (name: string) => `<title>${name}</title><style>html, body, a { display: block; margin: 0; height: 100%; }</style>
  <a id="next" href="/b">${name}</a><form id="form" method="post" action="/posted"></form>`;

/** The checks' server, started by the first check that loads a page from it; kept, or the collector would take it. */
const site = onFirstUse(() => {
  const server = new Soup.Server({});
  server.add_handler(null, (_server, message, path) => {
    if (path === '/redirect') {
      message.set_redirect(302, '/b');
      return;
    }
    message.set_status(200, null);
    message.set_response('text/html; charset=utf-8', Soup.MemoryUse.COPY, new TextEncoder().encode(page(path.slice(1))));
  });
  server.listen_local(0, Soup.ServerListenOptions.IPV4_ONLY);
  return { server, origin: `http://127.0.0.1:${server.get_uris()[0]?.get_port()}` };
});

const DECIDING: WebViewOptionSet = { common: { reportsNavigationRequests: true }, android: {}, ios: {} };

/** How the view's navigations are decided: by WebKit, by the application at once, or after a while. */
const deciders: ReadonlyArray<readonly [string, WebViewOptionSet, WebViewEvents['shouldOverrideUrlLoading']]> = [
  ['WebKit deciding', NO_OPTIONS, undefined],
  ['the application allowing at once', DECIDING, async () => NAVIGATION_ALLOW],
  [
    'the application allowing later',
    DECIDING,
    async () => {
      await pause(150);
      return NAVIGATION_ALLOW;
    },
  ],
];

/** Navigations the page starts, in turn from /a, where the view's address at load start is still the last page's. */
const navigations: ReadonlyArray<readonly [string, (shown: ShownView) => Promise<void>, start: string, stop: string]> = [
  [
    'a real click on a link',
    (shown) => xdotool('search', '--name', `^${shown.window.title}$`, 'mousemove', '--window', '%1', '200', '300', 'click', '1'),
    '/b',
    '/b',
  ],
  ['location.href', (shown) => shown.evaluate(`location.href = '/c'`), '/c', '/c'],
  ['a redirected address', (shown) => shown.evaluate(`location.href = '/redirect'`), '/redirect', '/b'],
  ['going back', (shown) => shown.evaluate(`history.back()`), '/c', '/c'],
  ['a form post', (shown) => shown.evaluate(`document.getElementById('form').submit()`), '/posted', '/posted'],
];

export function loadStartChecks(check: AddCheck): void {
  check('load start reports the address being loaded, not the page being left; stop follows with the address shown', async () => {
    for (const [decider, options, shouldOverrideUrlLoading] of deciders) {
      const seen: string[] = [];
      const events: WebViewEvents = {
        onLoadStart: (_c, url) => seen.push(`start ${url?.replace(site().origin, '')}`),
        onLoadStop: (_c, url) => seen.push(`stop ${url?.replace(site().origin, '')}`),
        ...(shouldOverrideUrlLoading ? { shouldOverrideUrlLoading } : {}),
      };
      const shown = showView(`${site().origin}/a`, events, options);
      try {
        await waitUntil(() => seen.length === 2 && shown.window.is_active, `${decider}: first page shown and focused`);
        assertEqual(seen.splice(0), ['start /a', 'stop /a'], `${decider}: first load`);
        await xdotool('search', '--name', `^${shown.window.title}$`, 'windowfocus', '--sync');
        for (const [what, navigate, start, stop] of navigations) {
          await navigate(shown);
          await waitUntil(() => seen.length === 2, `${decider}, ${what}: load start and stop`);
          assertEqual(seen.splice(0), [`start ${start}`, `stop ${stop}`], `${decider}, ${what}`);
        }
      } finally {
        shown.close();
      }
    }
  });
}
