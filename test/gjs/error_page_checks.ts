import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import Soup from 'gi://Soup?version=3.0';
import type WebKit from 'gi://WebKit?version=6.0';

import { BACK_BUTTON_ID, RETRY_BUTTON_ID, renderErrorPage } from '../../src/core/error_page.ts';
import type { Disposable } from '../../src/platform/disposable.ts';
import type { NetworkAvailability } from '../../src/platform/gtk/web_view/network_availability.ts';
import { WebKitWebViewComponent } from '../../src/platform/gtk/web_view/webkit_web_view_component.ts';
import { IdentityKey, type WebViewEvents } from '../../src/platform/web_view.ts';
import { NO_OPTIONS, RecordingReport, sharedSession } from './fixtures.ts';
import { assert, assertEqual, check, pause, waitUntil } from './harness.ts';

/** The network as a test says it is. */
class SwitchedNetwork implements NetworkAvailability {
  readonly #listeners = new Set<() => void>();
  constructor(public available: boolean) {}

  set(available: boolean): void {
    this.available = available;
    for (const listener of [...this.#listeners]) listener();
  }

  watch(listener: () => void): Disposable {
    this.#listeners.add(listener);
    return { dispose: () => this.#listeners.delete(listener) };
  }
}

/**
 * Pages by path over http on loopback, and misbehaviour by path: /drop/… closes the connection
 * unanswered while `dropping` holds; /slow answers after 3 s; /attachment is a download.
 */
function serveSite(pages: Record<string, string>) {
  const server = new Soup.Server({});
  const requests: string[] = [];
  const site = {
    dropping: new Set<string>(),
    requests,
    origin: '',
    stop: () => server.disconnect(),
  };
  server.add_handler(null, (_server, message, path) => {
    requests.push(path);
    if (site.dropping.has(path)) {
      message.steal_connection().close(null);
      return;
    }
    if (path === '/slow') {
      message.pause();
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, 3000, () => {
        message.set_status(200, null);
        message.set_response('text/html', Soup.MemoryUse.COPY, '<title>slow</title>');
        message.unpause();
        return GLib.SOURCE_REMOVE;
      });
      return;
    }
    if (path === '/attachment') {
      message.get_response_headers().append('Content-Disposition', 'attachment; filename="a.zip"');
      message.set_status(200, null);
      message.set_response('application/zip', Soup.MemoryUse.COPY, 'PK');
      return;
    }
    const page = pages[path];
    message.set_status(page === undefined ? 404 : 200, null);
    message.set_response('text/html; charset=utf-8', Soup.MemoryUse.COPY, page ?? 'not found');
  });
  server.listen_local(0, Soup.ServerListenOptions.IPV4_ONLY);
  site.origin = `http://127.0.0.1:${server.get_uris()[0]?.get_port()}`;
  return site;
}

/** A self-signed certificate for a host that is not 127.0.0.1, made for this run. */
async function untrustedCertificate(): Promise<Gio.TlsCertificate> {
  const dir = GLib.dir_make_tmp('morvek-tls-XXXXXX');
  const process = Gio.Subprocess.new(
    [
      'openssl',
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=elsewhere.example',
      '-keyout',
      `${dir}/key.pem`,
      '-out',
      `${dir}/cert.pem`,
    ],
    Gio.SubprocessFlags.STDOUT_SILENCE | Gio.SubprocessFlags.STDERR_SILENCE,
  );
  await process.wait_check_async(null);
  return Gio.TlsCertificate.new_from_files(`${dir}/cert.pem`, `${dir}/key.pem`);
}

const site = serveSite({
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
});

interface ErrorPageView {
  readonly view: WebKit.WebView;
  readonly errors: string[];
  /** Runs in the page's own world, as the page's scripts do; the value as JSON text. */
  page(script: string): Promise<string>;
  close(): void;
}

function show(url: string, network: NetworkAvailability = new SwitchedNetwork(true), events: WebViewEvents = {}): ErrorPageView {
  const errors: string[] = [];
  const component = new WebKitWebViewComponent(sharedSession(), new RecordingReport(), { network });
  const hosted = component.createWebView({
    key: new IdentityKey(),
    initialUrl: url,
    options: NO_OPTIONS,
    pullToRefresh: undefined,
    events: { onLoadError: (_c, uri, code) => errors.push(`${uri} ${code}`), ...events },
  });
  const window = new Gtk.Window({ title: 'error-page-check', default_width: 400, default_height: 600, child: hosted.view });
  window.present();
  return {
    view: hosted.view,
    errors,
    page: async (script) => (await hosted.view.evaluate_javascript(`JSON.stringify(${script})`, -1, null, null, null)).to_string(),
    close: () => {
      hosted.dispose();
      window.destroy();
    },
  };
}

const settled = (view: WebKit.WebView) => () => !view.is_loading;
const titleIs = (view: WebKit.WebView, title: string) => () => !view.is_loading && view.title === title;
const BUTTONS = `[...document.querySelectorAll("button:not([hidden])")].map((b) => b.id + ":" + b.textContent)`;

check('a failed load shows the app’s page naming the host, and its Retry loads the address again', async () => {
  site.dropping.add('/drop/again');
  const shown = show(`${site.origin}/first`);
  try {
    await waitUntil(titleIs(shown.view, 'first'), 'the first page');
    shown.view.load_uri(`${site.origin}/drop/again`);
    await waitUntil(titleIs(shown.view, 'Page Not Loaded'), 'the error page');
    assertEqual(shown.view.get_uri(), `${site.origin}/drop/again`, 'shown as the failing address');
    assertEqual(shown.errors, [`${site.origin}/drop/again 34`], 'the failure reported once');
    const host = `127.0.0.1:${GLib.Uri.parse(site.origin, GLib.UriFlags.NONE).get_port()}`;
    assertEqual(await shown.page(`document.querySelector("strong.host").textContent`), JSON.stringify(host), 'the host named');
    assertEqual(await shown.page(BUTTONS), JSON.stringify([`${RETRY_BUTTON_ID}:Retry`, `${BACK_BUTTON_ID}:Go Back`]), 'Retry and Go Back');
    site.dropping.delete('/drop/again');
    await shown.page(`document.getElementById(${JSON.stringify(RETRY_BUTTON_ID)}).click()`);
    await waitUntil(titleIs(shown.view, 'back again'), 'the page, loaded on Retry');
    assertEqual(shown.view.get_back_forward_list().get_length(), 2, 'Retry made no new history item');

    site.dropping.add('/drop/again');
    shown.view.reload();
    await waitUntil(titleIs(shown.view, 'Page Not Loaded'), 'the error page again');
    await shown.page(`document.getElementById(${JSON.stringify(BACK_BUTTON_ID)}).click()`);
    await waitUntil(titleIs(shown.view, 'first'), 'the page before, on Go Back');
  } finally {
    site.dropping.delete('/drop/again');
    shown.close();
  }
});

check('the page’s buttons obey the app only: not a look-alike page or a forged message', async () => {
  const shown = show(`${site.origin}/imitation`);
  try {
    await waitUntil(titleIs(shown.view, 'Page Not Loaded'), 'the look-alike');
    const loads = () => site.requests.filter((path) => path === '/imitation').length;
    await shown.page(`document.getElementById(${JSON.stringify(RETRY_BUTTON_ID)}).click()`);
    await pause(500);
    assertEqual(loads(), 1, 'a look-alike’s Retry reloads nothing');
    const reach = await shown.page(`typeof window.webkit?.messageHandlers?.morvekErrorPage`);
    assertEqual(reach, JSON.stringify('undefined'), 'the page cannot reach the app’s handler');

    site.dropping.add('/drop/again');
    shown.view.load_uri(`${site.origin}/drop/again`);
    await waitUntil(titleIs(shown.view, 'Page Not Loaded'), 'the real error page');
    const requestsBefore = site.requests.length;
    // What only a script in the app's own world could post: a wrong token, or an action it never offers.
    for (const posted of [
      { action: 'retry', token: 'guessed' },
      { action: 'navigate', url: `${site.origin}/other` },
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
    assertEqual(site.requests.length, requestsBefore, 'forged messages did nothing');
    assertEqual(shown.view.get_uri(), `${site.origin}/drop/again`, 'still on the error page');
  } finally {
    site.dropping.delete('/drop/again');
    shown.close();
  }
});

check('a stopped load and a response turned into a download show no error page', async () => {
  const shown = show(`${site.origin}/downloads`, new SwitchedNetwork(true), { onDownloadStartRequest: async () => undefined });
  try {
    await waitUntil(titleIs(shown.view, 'downloads'), 'the downloads page');
    await shown.page(`document.getElementById("a").click()`);
    await waitUntil(() => site.requests.includes('/attachment'), 'the download');
    await pause(500);
    shown.view.load_uri(`${site.origin}/slow`);
    await waitUntil(() => site.requests.includes('/slow'), 'the slow page asked for');
    shown.view.stop_loading();
    await waitUntil(settled(shown.view), 'loading to settle');
    await pause(300);
    assertEqual(shown.view.title, 'downloads', 'the page stays as it was');
    assertEqual(shown.errors.length, 2, 'both reported as load errors all the same');
  } finally {
    shown.close();
  }
});

check('a host whose certificate fails says the connection is not secure, offers no way past it', async () => {
  const server = new Soup.Server({ tls_certificate: await untrustedCertificate() });
  server.add_handler(null, (_server, message) => {
    message.set_status(200, null);
    message.set_response('text/html', Soup.MemoryUse.COPY, '<title>should not show</title>');
  });
  server.listen_local(0, Soup.ServerListenOptions.IPV4_ONLY | Soup.ServerListenOptions.HTTPS);
  const port = server.get_uris()[0]?.get_port();
  const shown = show(`https://127.0.0.1:${port}/`);
  try {
    await waitUntil(titleIs(shown.view, 'Connection Not Secure'), 'the insecure page');
    assertEqual(await shown.page(`document.querySelector("strong.host").textContent`), JSON.stringify(`127.0.0.1:${port}`), 'host');
    const details = await shown.page(`document.querySelector("details").textContent`);
    assert(details.includes('not issued by an authority') && details.includes('different site'), details);
    // No history to go back to: Retry is the only button, and none lets the page through.
    assertEqual(await shown.page(BUTTONS), JSON.stringify([`${RETRY_BUTTON_ID}:Retry`]), 'buttons');
    await shown.page(`document.getElementById(${JSON.stringify(RETRY_BUTTON_ID)}).click()`);
    await waitUntil(() => shown.errors.length === 2, 'Retry to check the certificate again');
    await waitUntil(titleIs(shown.view, 'Connection Not Secure'), 'still refused');
  } finally {
    shown.close();
    server.disconnect();
  }
});

check('offline, the page says so and loads by itself once the network is back', async () => {
  const network = new SwitchedNetwork(false);
  site.dropping.add('/drop/offline');
  const shown = show(`${site.origin}/drop/offline`, network);
  try {
    await waitUntil(titleIs(shown.view, 'No Network Connection'), 'the offline page');
    assertEqual(await shown.page(BUTTONS), JSON.stringify([`${RETRY_BUTTON_ID}:Retry`]), 'Retry only, at the first page');
    site.dropping.delete('/drop/offline');
    network.set(false);
    await pause(300);
    assertEqual(shown.view.title, 'No Network Connection', 'no retry while still offline');
    network.set(true);
    await waitUntil(titleIs(shown.view, 'online again'), 'the page, loaded when the network came back');
    const loads = site.requests.filter((path) => path === '/drop/offline').length;
    network.set(false);
    network.set(true);
    await pause(300);
    assertEqual(site.requests.filter((path) => path === '/drop/offline').length, loads, 'a loaded page is left alone');
  } finally {
    site.dropping.delete('/drop/offline');
    shown.close();
  }
});
