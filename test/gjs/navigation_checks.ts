import Adw from 'gi://Adw?version=1';
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';

import { AnimatedCheck } from '../../src/animated_check.ts';
import type { HomeLayers, PageHeader } from '../../src/platform/screen.ts';
import { IdentityKey, type PageStatus } from '../../src/platform/web_view.ts';
import { WebKitWebViewComponent } from '../../src/platform/gtk/web_view/webkit_web_view_component.ts';
import { WindowScreenHost } from '../../src/platform/gtk/window/window_screen_host.ts';
import {
  componentServices,
  NO_OPTIONS,
  onFirstUse,
  RecordingReport,
  servePages,
  sharedSession,
  STILL_HEADER,
  xdotool,
  unkeptZoom,
} from './fixtures.ts';
import { assert, assertEqual, type AddCheck, pause, waitUntil } from './harness.ts';

const site = onFirstUse(() =>
  servePages({
    '/keys': `<title>keys</title><a id="link" href="/elsewhere" style="display:block;height:200px">a link</a>
      <script>addEventListener('keydown', (event) => { document.title = 'key:' + event.key; });</script>`,
    '/elsewhere': '<title>elsewhere</title>',
    '/tall': '<title>tall</title><div style="height:4000px">tall</div>',
  }),
);

/**
 * An https server on 127.0.0.1 whose certificate nobody trusts, made with openssl for this run.
 * One per check: after a refusal, a later view of the session was seen to load from the same
 * host and port without any error, so no two checks share one. The server is kept with its
 * address, or the collector would take it and a load would meet a closed port.
 */
function untrustedServer(): { server: Soup.Server; origin: string } {
  const folder = GLib.dir_make_tmp('morvek-untrusted-XXXXXX');
  const [cert, key] = [`${folder}/cert.pem`, `${folder}/key.pem`];
  const openssl = Gio.Subprocess.new(
    ['openssl', 'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', key, '-out', cert],
    Gio.SubprocessFlags.STDOUT_SILENCE | Gio.SubprocessFlags.STDERR_SILENCE,
  );
  openssl.wait_check(null);
  const server = new Soup.Server({ tls_certificate: Gio.TlsCertificate.new_from_files(cert, key) });
  server.add_handler(null, (_server, message) => {
    message.set_status(200, null);
    message.set_response('text/html', Soup.MemoryUse.COPY, '<title>never</title>');
  });
  server.listen_local(0, Soup.ServerListenOptions.IPV4_ONLY | Soup.ServerListenOptions.HTTPS);
  return { server, origin: `https://127.0.0.1:${server.get_uris()[0]?.get_port()}` };
}
const untrustedSite = onFirstUse(untrustedServer);
const untrusted = () => untrustedSite().origin;
// A session of its own, kept for the whole run: other checks trust certificates on the shared one.
const refusingSession = onFirstUse(() => WebKit.NetworkSession.new_ephemeral());
const untrustedFirstSite = onFirstUse(untrustedServer);
const untrustedFirst = () => untrustedFirstSite().origin;

/** A header that counts what it is asked to do. */
class CountingHeader {
  readonly calls: string[] = [];
  loading = false;

  get header(): PageHeader {
    const count = (what: string) => async () => {
      this.calls.push(what);
    };
    return {
      ...STILL_HEADER,
      canGoForward: true,
      loading: this.loading,
      goBack: count('back button'),
      goForward: count('forward'),
      reload: count('reload'),
      reloadBypassingCache: count('reload bypassing the cache'),
      stop: count('stop'),
    };
  }
}

/** The main window's screen over a page, laid out by hand, its header counting. */
async function showScreen(path: string) {
  Adw.init();
  const header = new CountingHeader();
  let backPresses = 0;
  let loaded = false;
  const window = new Adw.ApplicationWindow({ title: 'navigation-screen', default_width: 412, default_height: 600 });
  const host = new WindowScreenHost(
    window,
    new WebKitWebViewComponent(sharedSession(), componentServices()),
    new RecordingReport(),
    unkeptZoom(),
  );
  const key = new IdentityKey();
  const still = { value: 0, addListener: () => ({ dispose: () => undefined }) };
  const render = (): void => {
    const layers: HomeLayers = {
      onBackPressed: async () => {
        backPresses++;
      },
      header: header.header,
      webView: {
        key,
        initialUrl: `${site().origin}${path}`,
        options: NO_OPTIONS,
        pullToRefresh: undefined,
        events: { onLoadStop: () => (loaded = true) },
      },
      pageProgress: undefined,
      downloadOverlay: { kind: 'empty' },
      checkMark: new AnimatedCheck(still, 100),
    };
    host.render(layers);
  };
  render();
  window.present();
  await waitUntil(() => loaded && window.is_active, 'the page shown, the window focused');
  await xdotool('search', '--name', '^navigation-screen$', 'windowfocus', '--sync');
  const view = (): WebKit.WebView => {
    const found = find(window, (w): w is WebKit.WebView => w instanceof WebKit.WebView);
    if (!found) throw new Error('no page');
    return found;
  };
  return {
    window,
    header,
    render,
    view,
    backPresses: () => backPresses,
    /** Real input with the pointer over the page, at (x, y) of the window. */
    input: async (x: number, y: number, ...input: string[]) => {
      await xdotool('search', '--name', '^navigation-screen$', 'mousemove', '--window', '%1', String(x), String(y));
      await xdotool(...input);
      await pause(400);
    },
    close: () => {
      host.dispose();
      window.destroy();
    },
  };
}

function find<T extends Gtk.Widget>(root: Gtk.Widget, test: (widget: Gtk.Widget) => widget is T): T | undefined {
  for (let child = root.get_first_child(); child; child = child.get_next_sibling()) {
    if (test(child)) return child;
    const found = find(child, test);
    if (found) return found;
  }
  return undefined;
}

/** The touch drag a widget watches: there is no touchscreen under Xvfb, so checks play its signals. */
function touchDrag(widget: Gtk.Widget): Gtk.GestureDrag {
  const controllers = widget.observe_controllers();
  for (let i = 0; i < controllers.get_n_items(); i++) {
    const controller = controllers.get_item(i);
    if (controller instanceof Gtk.GestureDrag && controller.touch_only) return controller;
  }
  throw new Error('no touch gesture');
}

function drag(gesture: Gtk.GestureDrag, from: readonly [number, number], by: readonly [number, number]): void {
  gesture.emit('drag-begin', from[0], from[1]);
  gesture.emit('drag-update', by[0] / 2, by[1] / 2);
  gesture.emit('drag-update', by[0], by[1]);
  gesture.emit('drag-end', by[0], by[1]);
}

export function navigationChecks(check: AddCheck): void {
  check('forward keys and button 9 go forward; over a link, button 9 does not follow it', async () => {
    const screen = await showScreen('/keys');
    try {
      await screen.input(100, 300, 'key', 'alt+Right');
      await screen.input(100, 300, 'key', 'XF86Forward');
      await screen.input(100, 120, 'click', '9');
      assertEqual(screen.header.calls, ['forward', 'forward', 'forward'], 'what the header was asked');
      assertEqual(screen.view().get_uri(), `${site().origin}/keys`, 'the link was not followed');
    } finally {
      screen.close();
    }
  });

  check('Escape stops a load while one runs, and reaches the page otherwise', async () => {
    const screen = await showScreen('/keys');
    try {
      await screen.input(100, 300, 'key', 'Escape');
      assertEqual([screen.header.calls, screen.view().get_title()], [[], 'key:Escape'], 'not loading: the page has it');
      screen.view().load_html('<title>reset</title>', site().origin);
      await waitUntil(() => screen.view().get_title() === 'reset', 'a page that has seen no key');
      screen.header.loading = true;
      screen.render();
      await screen.input(100, 300, 'key', 'Escape');
      assertEqual([screen.header.calls, screen.view().get_title()], [['stop'], 'reset'], 'loading: the load stops');
    } finally {
      screen.close();
    }
  });

  check('Shift+F5 and Ctrl+Shift+R reload bypassing the cache; the zoom keys step and reset', async () => {
    const screen = await showScreen('/keys');
    try {
      await screen.input(100, 300, 'key', 'shift+F5');
      await screen.input(100, 300, 'key', 'ctrl+shift+r');
      assertEqual(screen.header.calls, ['reload bypassing the cache', 'reload bypassing the cache'], 'what the header was asked');
      const zooms: number[] = [];
      for (const keys of ['ctrl+plus', 'ctrl+equal', 'ctrl+minus', 'ctrl+minus', 'ctrl+minus', 'ctrl+0']) {
        await screen.input(100, 300, 'key', keys);
        zooms.push(Math.round(screen.view().zoom_level * 100) / 100);
      }
      assertEqual(zooms, [1.1, 1.2, 1.1, 1, 0.9, 1], 'zoom levels');
    } finally {
      screen.close();
    }
  });

  check('a touch swipe in from the left goes back as the back key does, from the right forward; others do nothing', async () => {
    const screen = await showScreen('/keys');
    try {
      const gesture = touchDrag(screen.window);
      const width = screen.window.get_width();
      drag(gesture, [4, 300], [150, 10]);
      drag(gesture, [width - 4, 300], [-150, -10]);
      assertEqual([screen.backPresses(), screen.header.calls], [1, ['forward']], 'one back, one forward');
      drag(gesture, [200, 300], [150, 0]);
      drag(gesture, [4, 300], [60, 0]);
      drag(gesture, [4, 300], [150, 200]);
      drag(gesture, [4, 300], [-150, 0]);
      await pause(100);
      assertEqual([screen.backPresses(), screen.header.calls], [1, ['forward']], 'not from a side, too short, a scroll, outwards');
    } finally {
      screen.close();
    }
  });

  check('the page status follows the address, title and load, and a refused certificate is the refused address’s', async () => {
    const statuses: PageStatus[] = [];
    const component = new WebKitWebViewComponent(refusingSession(), componentServices());
    const hosted = component.createWebView({
      key: new IdentityKey(),
      initialUrl: `${site().origin}/keys`,
      options: NO_OPTIONS,
      pullToRefresh: undefined,
      events: {},
      onPageStatus: (status) => statuses.push(status),
    });
    const window = new Gtk.Window({ title: 'status', default_width: 300, default_height: 300, child: hosted.view });
    window.present();
    try {
      const last = () => statuses.at(-1);
      await waitUntil(() => last()?.title === 'keys' && !last()?.loading, 'the page in');
      assert(
        statuses.some((s) => s.loading),
        'loading while it came',
      );
      assertEqual(last(), { url: `${site().origin}/keys`, title: 'keys', loading: false, certificateRefused: false }, 'loaded');
      hosted.view.load_uri(`${untrusted()}/`);
      await waitUntil(() => statuses.some((s) => s.url === `${untrusted()}/`) && !hosted.view.is_loading, 'the refused load over');
      await pause(500);
      // WebKit stays on the page it was on, or shows an error page at the refused address.
      const after = last();
      assertEqual(
        after?.certificateRefused,
        after?.url === `${untrusted()}/`,
        `refused only at the refused address: ${JSON.stringify(after)}`,
      );

      const fresh = component.createWebView({
        key: new IdentityKey(),
        initialUrl: `${untrustedFirst()}/`,
        options: NO_OPTIONS,
        pullToRefresh: undefined,
        events: {},
        onPageStatus: (status) => statuses.push(status),
      });
      const failures: string[] = [];
      fresh.view.connect('load-failed', (_view, _event, uri, error) => {
        failures.push(`${uri}: ${error.message} (${GLib.quark_to_string(error.domain)} ${error.code})`);
        return false;
      });
      window.set_child(fresh.view);
      await waitUntil(() => last()?.certificateRefused === true && !last()?.loading, 'a first load refused').catch((error: unknown) => {
        throw new Error(`${String(error)}: ${JSON.stringify(statuses.slice(-4))}; failed loads: ${failures.join('; ')}`);
      });
      assertEqual([last()?.url, last()?.loading], [`${untrustedFirst()}/`, false], 'the refused address, not loading');
      fresh.dispose();
    } finally {
      hosted.dispose();
      window.destroy();
    }
  });
}
