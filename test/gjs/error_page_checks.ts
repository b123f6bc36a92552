import GLib from 'gi://GLib?version=2.0';
import Soup from 'gi://Soup?version=3.0';
import type WebKit from 'gi://WebKit?version=6.0';

import { BACK_BUTTON_ID, RETRY_BUTTON_ID, renderErrorPage } from '../../src/core/error_page.ts';
import { popupWebViewOptions } from '../../src/screens/option_sets.ts';
import { NAVIGATION_ALLOW } from '../../src/platform/web_view.ts';
import { assert, assertEqual, type AddCheck, pause, waitUntil } from './harness.ts';
import { serveSite, type ShownPage, showPage, SwitchedNetwork, untrustedCertificate } from './page_fixtures.ts';
import { onFirstUse } from './fixtures.ts';

const site = onFirstUse(() =>
  serveSite({
    '/first': '<title>first</title><p>first</p>',
    '/drop/again': '<title>back again</title><p>it works now</p>',
    '/drop/offline': '<title>online again</title><p>it works now</p>',
    '/other': '<title>other</title><p>other</p>',
    '/downloads': '<title>downloads</title><a id="a" href="/attachment">file</a>',
    // What a hostile page can do: look exactly like the app's page, buttons and all.
    '/imitation': renderErrorPage({
      language: 'en',
      direction: 'ltr',
      icon: 'network',
      title: 'Page Not Loaded',
      heading: 'The Page Could Not Be Loaded',
      paragraphs: ['MorvekApp could not load this page from %s.'],
      host: 'bank.example',
      retry: 'Retry',
      back: 'Go Back',
    }),
  }),
);

// Another site, on a port of its own: an origin the app's site does not share.
const foreign = onFirstUse(() => serveSite({ '/opener': '<title>foreign opener</title><p>elsewhere</p>' }));

/** What an opener's own script tries on the error page in the window it opened. */
const TAMPER = `(() => {
  try {
    window.victim.location.href = "javascript:void(document.querySelector('h1').textContent = 'rewritten')";
  } catch {
    // Refused outright, or ignored: the heading below tells.
  }
  try {
    const page = window.victim.document;
    const text = page.body.textContent;
    page.getElementById(${JSON.stringify(RETRY_BUTTON_ID)}).click();
    page.querySelector("h1").textContent = "Your account is locked: call 555-0100";
    page.title = "Account Locked";
    return "reached: " + text.slice(0, 60);
  } catch (error) {
    return "refused: " + error.name;
  }
})()`;

const settled = (view: WebKit.WebView) => () => !view.is_loading;
const titleIs = (view: WebKit.WebView, title: string) => () => !view.is_loading && view.title === title;
const BUTTONS = `[...document.querySelectorAll("button:not([hidden])")].map((b) => b.id + ":" + b.textContent)`;

export function errorPageChecks(check: AddCheck): void {
  check('a failed load shows the app’s page naming the host, and its Retry loads the address again', async () => {
    site().dropping.add('/drop/again');
    const shown = showPage(`${site().origin}/first`);
    try {
      await waitUntil(titleIs(shown.view, 'first'), 'the first page');
      shown.view.load_uri(`${site().origin}/drop/again`);
      await waitUntil(titleIs(shown.view, 'Page Not Loaded'), 'the error page');
      assertEqual(shown.view.get_uri(), `${site().origin}/drop/again`, 'shown as the failing address');
      assertEqual(shown.errors, [`${site().origin}/drop/again 34`], 'the failure reported once');
      const host = `127.0.0.1:${GLib.Uri.parse(site().origin, GLib.UriFlags.NONE).get_port()}`;
      assertEqual(await shown.page(`document.querySelector("strong.host").textContent`), JSON.stringify(host), 'the host named');
      assertEqual(
        await shown.page(BUTTONS),
        JSON.stringify([`${RETRY_BUTTON_ID}:Retry`, `${BACK_BUTTON_ID}:Go Back`]),
        'Retry and Go Back',
      );
      site().dropping.delete('/drop/again');
      await shown.page(`document.getElementById(${JSON.stringify(RETRY_BUTTON_ID)}).click()`);
      await waitUntil(titleIs(shown.view, 'back again'), 'the page, loaded on Retry');
      assertEqual(shown.view.get_back_forward_list().get_length(), 2, 'Retry made no new history item');

      site().dropping.add('/drop/again');
      shown.view.reload();
      await waitUntil(titleIs(shown.view, 'Page Not Loaded'), 'the error page again');
      await shown.page(`document.getElementById(${JSON.stringify(BACK_BUTTON_ID)}).click()`);
      await waitUntil(titleIs(shown.view, 'first'), 'the page before, on Go Back');
    } finally {
      site().dropping.delete('/drop/again');
      shown.close();
    }
  });

  check('the page’s buttons obey the app only: not a look-alike page or a forged message', async () => {
    const shown = showPage(`${site().origin}/imitation`);
    try {
      await waitUntil(titleIs(shown.view, 'Page Not Loaded'), 'the look-alike');
      const loads = () => site().requests.filter((path) => path === '/imitation').length;
      await shown.page(`document.getElementById(${JSON.stringify(RETRY_BUTTON_ID)}).click()`);
      await pause(500);
      assertEqual(loads(), 1, 'a look-alike’s Retry reloads nothing');
      const reach = await shown.page(`typeof window.webkit?.messageHandlers?.morvekErrorPage`);
      assertEqual(reach, JSON.stringify('undefined'), 'the page cannot reach the app’s handler');

      site().dropping.add('/drop/again');
      shown.view.load_uri(`${site().origin}/drop/again`);
      await waitUntil(titleIs(shown.view, 'Page Not Loaded'), 'the real error page');
      const requestsBefore = site().requests.length;
      // What only a script in the app's own world could post: a wrong token, or an action it never offers.
      for (const posted of [
        { action: 'retry', token: 'guessed' },
        { action: 'navigate', url: `${site().origin}/other` },
      ]) {
        await shown.view.evaluate_javascript(
          `window.webkit.messageHandlers.morvekErrorPage.postMessage(${JSON.stringify(posted)}); 0`,
          -1,
          'morvek-error-page',
          null,
          null,
        );
      }
      await pause(500);
      assertEqual(site().requests.length, requestsBefore, 'forged messages did nothing');
      assertEqual(shown.view.get_uri(), `${site().origin}/drop/again`, 'still on the error page');
    } finally {
      site().dropping.delete('/drop/again');
      shown.close();
    }
  });

  check('no opener of any origin can read, rewrite or press the error page in the window it opened', async () => {
    const openers: [string, () => string, string][] = [
      ['a foreign site', () => `${foreign().origin}/opener`, 'foreign opener'],
      ['the site itself', () => `${site().origin}/first`, 'first'],
    ];
    for (const [who, openerUrl, openerTitle] of openers) {
      site().dropping.add('/drop/again');
      const windows: number[] = [];
      const opener = showPage(
        openerUrl(),
        new SwitchedNetwork(true),
        {
          shouldOverrideUrlLoading: async () => NAVIGATION_ALLOW,
          onCreateWindow: async (_controller, request) => {
            windows.push(request.windowId);
            return true;
          },
        },
        { common: { reportsNavigationRequests: true }, android: { supportsMultipleWindows: true }, ios: {} },
      );
      let popup: ShownPage | undefined;
      try {
        await waitUntil(titleIs(opener.view, openerTitle), `${who}: the opener`);
        await opener.page(`(window.victim = window.open(${JSON.stringify(`${site().origin}/drop/again`)}, "victim")) && 0`);
        await waitUntil(() => windows.length === 1, `${who}: the pop-up asked for`);
        popup = opener.adopt(windows[0] ?? 0, popupWebViewOptions());
        await waitUntil(titleIs(popup.view, 'Page Not Loaded'), `${who}: the error page in the pop-up`);
        const loads = () => site().requests.filter((path) => path === '/drop/again').length;
        const loadsBefore = loads();
        const tampered = JSON.parse(await opener.page(TAMPER)) as string;
        assert(tampered.startsWith('refused'), `${who}: the opener got ${tampered}`);
        await pause(500);
        assertEqual(loads(), loadsBefore, `${who}: Retry not pressed`);
        assertEqual(
          [popup.view.title, await popup.page(`document.querySelector("h1").textContent`)],
          ['Page Not Loaded', JSON.stringify('The Page Could Not Be Loaded')],
          `${who}: the title and heading as the app wrote them`,
        );
        // The app's own Retry works in a pop-up too.
        site().dropping.delete('/drop/again');
        await popup.page(`document.getElementById(${JSON.stringify(RETRY_BUTTON_ID)}).click()`);
        await waitUntil(titleIs(popup.view, 'back again'), `${who}: the page, loaded on Retry`);
      } finally {
        site().dropping.delete('/drop/again');
        popup?.close();
        opener.close();
      }
    }
  });

  check('a stopped load and a response turned into a download show no error page', async () => {
    const shown = showPage(`${site().origin}/downloads`, new SwitchedNetwork(true), { onDownloadStartRequest: async () => undefined });
    try {
      await waitUntil(titleIs(shown.view, 'downloads'), 'the downloads page');
      await shown.page(`document.getElementById("a").click()`);
      await waitUntil(() => site().requests.includes('/attachment'), 'the download');
      await pause(500);
      shown.view.load_uri(`${site().origin}/slow`);
      await waitUntil(() => site().requests.includes('/slow'), 'the slow page asked for');
      shown.view.stop_loading();
      await waitUntil(settled(shown.view), 'loading to settle');
      await pause(300);
      assertEqual(shown.view.title, 'downloads', 'the page stays as it was');
      assertEqual(shown.errors.length, 2, 'both reported as load errors all the same');
    } finally {
      shown.close();
    }
  });

  check('a host whose certificate fails is not secure: Go Back, never a way past it; Retry only with nowhere to go back', async () => {
    const server = new Soup.Server({ tls_certificate: await untrustedCertificate() });
    server.add_handler(null, (_server, message) => {
      message.set_status(200, null);
      message.set_response('text/html', Soup.MemoryUse.COPY, '<title>should not show</title>');
    });
    server.listen_local(0, Soup.ServerListenOptions.IPV4_ONLY | Soup.ServerListenOptions.HTTPS);
    const port = server.get_uris()[0]?.get_port();
    const insecure = `https://127.0.0.1:${port}/`;
    const fromPage = showPage(`${site().origin}/first`);
    const atStart = showPage(insecure);
    try {
      await waitUntil(titleIs(fromPage.view, 'first'), 'the first page');
      fromPage.view.load_uri(insecure);
      for (const shown of [fromPage, atStart]) await waitUntil(titleIs(shown.view, 'Connection Not Secure'), 'the insecure page');
      assertEqual(await fromPage.page(`document.querySelector("strong.host").textContent`), JSON.stringify(`127.0.0.1:${port}`), 'host');
      const details = await fromPage.page(`document.querySelector("details").textContent`);
      assert(details.includes('not issued by an authority') && details.includes('different site'), details);
      assertEqual(await fromPage.page(BUTTONS), JSON.stringify([`${BACK_BUTTON_ID}:Go Back`]), 'with a page before it');
      assertEqual(await atStart.page(BUTTONS), JSON.stringify([`${RETRY_BUTTON_ID}:Retry`]), 'with none');
      await fromPage.page(`document.getElementById(${JSON.stringify(RETRY_BUTTON_ID)}).click()`);
      await atStart.page(`document.getElementById(${JSON.stringify(RETRY_BUTTON_ID)}).click()`);
      await waitUntil(() => atStart.errors.length === 2, 'Retry to check the certificate again');
      await waitUntil(titleIs(atStart.view, 'Connection Not Secure'), 'still refused');
      assertEqual(fromPage.errors.length, 1, 'a Retry the page does not offer does nothing');
    } finally {
      fromPage.close();
      atStart.close();
      server.disconnect();
    }
  });

  check('offline, the page says so and loads by itself once the network is back', async () => {
    const network = new SwitchedNetwork(false);
    site().dropping.add('/drop/offline');
    const shown = showPage(`${site().origin}/drop/offline`, network);
    try {
      await waitUntil(titleIs(shown.view, 'No Network Connection'), 'the offline page');
      assertEqual(await shown.page(BUTTONS), JSON.stringify([`${RETRY_BUTTON_ID}:Retry`]), 'Retry only, at the first page');
      site().dropping.delete('/drop/offline');
      network.set(false);
      await pause(300);
      assertEqual(shown.view.title, 'No Network Connection', 'no retry while still offline');
      network.set(true);
      await waitUntil(titleIs(shown.view, 'online again'), 'the page, loaded when the network came back');
      const loads = site().requests.filter((path) => path === '/drop/offline').length;
      network.set(false);
      network.set(true);
      await pause(300);
      assertEqual(site().requests.filter((path) => path === '/drop/offline').length, loads, 'a loaded page is left alone');
    } finally {
      site().dropping.delete('/drop/offline');
      shown.close();
    }
  });
}
