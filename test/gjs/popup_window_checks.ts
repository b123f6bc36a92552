import Adw from 'gi://Adw?version=1';
import type Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib?version=2.0';
import Graphene from 'gi://Graphene?version=1.0';
import Gtk from 'gi://Gtk?version=4.0';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';

import { popupWebViewOptions } from '../../src/screens/option_sets.ts';
import type { PopupLayers } from '../../src/platform/screen.ts';
import {
  IdentityKey,
  NAVIGATION_ALLOW,
  type CreateWindowRequest,
  type WebViewEvents,
  type WebViewDescription,
} from '../../src/platform/web_view.ts';
import { catchBackActions } from '../../src/platform/gtk/window/back_actions.ts';
import type { HostedWebView } from '../../src/platform/gtk/web_view/hosted_web_view.ts';
import { POPUP_DIALOG_TITLE, PopupDialogHost } from '../../src/platform/gtk/window/popup_dialog_host.ts';
import { WebKitWebViewComponent } from '../../src/platform/gtk/web_view/webkit_web_view_component.ts';
import { componentServices, onFirstUse, RecordingReport, sharedSession, STILL_HEADER, xdotool } from './fixtures.ts';
import { assert, assertEqual, type AddCheck, pause, waitUntil } from './harness.ts';

/** What colour a widget draws in: GTK 4.10 moved the question from its style context to the widget. */
function colorOf(widget: Gtk.Widget): Gdk.RGBA {
  const styled = widget as unknown as { get_color?: () => Gdk.RGBA; get_style_context(): { get_color(): Gdk.RGBA } };
  return styled.get_color ? styled.get_color() : styled.get_style_context().get_color();
}

// Every request is recorded, so a check can tell what a view did and did not load.
const requested: string[] = [];
const PAGES: Readonly<Record<string, string>> = {
  '/opener': `<title>opener</title><script>
    addEventListener('message', (event) => { document.title = 'got:' + event.data; });
    if (location.hash === '#on-load') addEventListener('load', () => { window.w = window.open('/child', 'auto'); });
  </script>`,
  '/child': `<title>child</title><script>
    window.opener?.postMessage('hi', '*');
    addEventListener('keydown', (event) => { document.title = 'key:' + event.key; });
  </script>`,
  '/grandchild': '<title>grandchild</title>',
  '/ticking': `<title>ticking</title><script>setInterval(() => fetch('/tick'), 50);</script>`,
  '/never': '<title>never</title>',
};

/** The checks' server, started by the first check that loads a page from it; kept, or the collector would take it. */
const site = onFirstUse(() => {
  const server = new Soup.Server({});
  server.add_handler(null, (_server, message, path) => {
    requested.push(path);
    const page = PAGES[path];
    message.set_status(page === undefined ? 404 : 200, null);
    message.set_response('text/html; charset=utf-8', Soup.MemoryUse.COPY, page ?? 'not found');
  });
  server.listen_local(0, Soup.ServerListenOptions.IPV4_ONLY);
  return { server, origin: `http://127.0.0.1:${server.get_uris()[0]?.get_port()}` };
});

const MAIN_OPTIONS = {
  common: { reportsNavigationRequests: true, mediaPlaybackRequiresUserGesture: true },
  android: { supportsMultipleWindows: true },
  ios: {},
};

async function evaluate(view: WebKit.WebView, script: string): Promise<void> {
  await view.evaluate_javascript(`${script}; 0`, -1, null, null, null);
}

/** A main view that opens windows, in a window of its own, with the requests it made. */
class Opener {
  readonly requests: CreateWindowRequest[] = [];
  readonly report = new RecordingReport();
  readonly window: Gtk.Window;
  readonly hosted: HostedWebView;
  readonly component: WebKitWebViewComponent;

  constructor(hash: string, answer: boolean, adoptionTimeoutMs?: number) {
    this.component = new WebKitWebViewComponent(sharedSession(), componentServices(this.report), adoptionTimeoutMs);
    this.hosted = this.component.createWebView({
      key: new IdentityKey(),
      initialUrl: `${site().origin}/opener${hash}`,
      options: MAIN_OPTIONS,
      pullToRefresh: undefined,
      events: {
        shouldOverrideUrlLoading: async () => NAVIGATION_ALLOW,
        onCreateWindow: async (_controller, request) => {
          this.requests.push(request);
          return answer;
        },
      },
    });
    this.window = new Gtk.Window({ title: 'popup-opener', default_width: 400, default_height: 600, child: this.hosted.view });
    this.window.present();
  }

  get title(): string | null {
    return this.hosted.view.get_title();
  }

  async loaded(): Promise<void> {
    await waitUntil(() => this.title === 'opener' && !this.hosted.view.is_loading, 'the opener page');
  }

  close(): void {
    this.window.set_child(null);
    this.window.destroy();
    this.hosted.destroy();
  }
}

function popupSpec(windowId: number, events: WebViewEvents, key = new IdentityKey()): WebViewDescription {
  return { key, initialUrl: `${site().origin}/never`, windowId, options: popupWebViewOptions(), pullToRefresh: undefined, events };
}

const discardCases: Array<[string, boolean, number]> = [
  ['declined by the application', false, 60_000],
  ['not shown in time', true, 300],
];

// Shown first or not: the opener can close the window it opened before any layout pass took it.
const closeCases: Array<[string, boolean, string]> = [
  ['by its own page', true, 'window.close()'],
  ['by the opener before it was shown', false, 'window.w.close()'],
];

function* descendants<T extends Gtk.Widget>(root: Gtk.Widget, type: new (...args: never[]) => T): Generator<T> {
  for (let child = root.get_first_child(); child; child = child.get_next_sibling()) {
    if (child instanceof type) yield child;
    yield* descendants(child, type);
  }
}

function descendant<T extends Gtk.Widget>(root: Gtk.Widget, type: new (...args: never[]) => T): T | undefined {
  for (const found of descendants(root, type)) return found;
  return undefined;
}

/** A main window, a component and a dialog over it, with what the dialog's layers were asked. */
class OpenDialog {
  readonly main = new Adw.ApplicationWindow({ title: 'popup-main', default_width: 412, default_height: 700 });
  readonly component = new WebKitWebViewComponent(sharedSession(), componentServices());
  mainBackPresses = 0;
  readonly dialog: PopupDialogHost;
  backPresses = 0;
  closePresses = 0;
  closedCalls = 0;
  /** Calls of a listener whose subscription was disposed before the dialog went. */
  droppedCalls = 0;
  readonly #mainBack = catchBackActions(this.main, () => this.mainBackPresses++);

  constructor() {
    this.main.present();
    this.dialog = new PopupDialogHost(this.main, this.component, new RecordingReport());
    this.dialog.onClosed(() => this.closedCalls++);
    this.dialog.onClosed(() => this.droppedCalls++).dispose();
  }

  layers(key: IdentityKey, pageProgress: number | undefined, url = `${site().origin}/child`): PopupLayers {
    return {
      onBackPressed: async () => {
        this.backPresses++;
      },
      header: STILL_HEADER,
      webView: { key, initialUrl: url, options: popupWebViewOptions(), pullToRefresh: undefined, events: {} },
      pageProgress,
      onClosePressed: () => this.closePresses++,
    };
  }

  get view(): WebKit.WebView | undefined {
    return descendant(this.dialog.window, WebKit.WebView);
  }

  /** Real input at a point of a widget of the dialog, found on screen by its title. */
  async pointAt(widget: Gtk.Widget, x: number, y: number): Promise<void> {
    const [, point] = widget.compute_point(this.dialog.window, new Graphene.Point({ x, y }));
    await xdotool(
      'search',
      '--onlyvisible',
      '--name',
      `^${POPUP_DIALOG_TITLE}$`,
      'mousemove',
      '--window',
      '%1',
      String(Math.round(point.x)),
      String(Math.round(point.y)),
    );
  }

  async input(...args: string[]): Promise<void> {
    await xdotool('search', '--onlyvisible', '--name', `^${POPUP_DIALOG_TITLE}$`, 'windowfocus', '--sync');
    await xdotool(...args);
  }

  close(): void {
    this.dialog.close();
    this.#mainBack.dispose();
    if (this.main.get_realized()) this.main.destroy();
  }
}

const goneCases: Array<[string, (open: OpenDialog) => Promise<void> | void]> = [
  [
    'close(), twice',
    (open) => {
      open.dialog.close();
      open.dialog.close();
    },
  ],
  ['its main window destroyed', (open) => open.main.destroy()],
];

export function popupWindowChecks(check: AddCheck): void {
  check('a window a page opens is the view a layout pass names by its id: related, on its own settings and policy', async () => {
    const opener = new Opener('', true);
    const asked: Array<string | undefined> = [];
    let created = 0;
    try {
      await opener.loaded();
      requested.length = 0;
      await evaluate(opener.hosted.view, `window.open('/child', 'first')`);
      await waitUntil(() => opener.requests.length === 1, 'the create-window request');
      assertEqual(opener.requests, [{ windowId: 1, url: `${site().origin}/child` }], 'request');
      const popup = opener.component.createWebView(
        popupSpec(1, {
          onWebViewCreated: () => created++,
          shouldOverrideUrlLoading: async (_c, action) => {
            asked.push(action.url);
            return NAVIGATION_ALLOW;
          },
        }),
      );
      const shown = new Gtk.Window({ title: 'popup-adopted', default_width: 400, default_height: 600, child: popup.view });
      shown.present();
      try {
        await waitUntil(() => popup.view.get_title() === 'child', 'the window’s content, loaded by the opener');
        await waitUntil(() => opener.title === 'got:hi', 'postMessage to window.opener');
        assertEqual([created, asked], [1, [`${site().origin}/child`]], 'created once; the first load went through the pop-up’s policy');
        assert(!requested.includes('/never'), 'the start address in the WebViewDescription is not loaded');
        assertEqual(popup.view.get_opacity(), 1, 'shown on ready-to-show');
        const settings = (view: WebKit.WebView) => view.get_settings().media_playback_requires_user_gesture;
        assertEqual([settings(popup.view), settings(opener.hosted.view)], [false, true], 'the pop-up’s options, the opener’s untouched');

        // The pop-up set leaves multiple windows off: no `create` handler, so WebKit refuses.
        await evaluate(popup.view, `document.title = window.open('/grandchild') === null ? 'refused' : 'opened'`);
        await waitUntil(() => popup.view.get_title() !== 'child', 'the pop-up’s window.open answered');
        assertEqual(popup.view.get_title(), 'refused', 'a pop-up opens no further window');
        assertEqual(opener.requests.length, 1, 'requests');
      } finally {
        shown.set_child(null);
        shown.destroy();
        popup.destroy();
      }
      assertEqual(opener.report.errors, [], 'reported errors');
    } finally {
      opener.close();
    }
  });

  check('window.open without a gesture (on page load) never reaches create-window; with a script gesture it does', async () => {
    const opener = new Opener('#on-load', true);
    try {
      await opener.loaded();
      await pause(500);
      await evaluate(opener.hosted.view, `document.title = 'auto:' + (window.w === null)`);
      await waitUntil(() => opener.title !== 'opener', 'the answer');
      assertEqual([opener.title, opener.requests.length], ['auto:true', 0], 'the on-load window.open answered null');
      await evaluate(opener.hosted.view, `window.open('/child', 'second')`);
      await waitUntil(() => opener.requests.length === 1, 'the gesture’s request');
    } finally {
      opener.close();
    }
  });

  check('a window the application declines, or nobody shows in time, is destroyed without loading', async () => {
    for (const [what, answer, timeoutMs] of discardCases) {
      const opener = new Opener('', answer, timeoutMs);
      try {
        await opener.loaded();
        requested.length = 0;
        await evaluate(opener.hosted.view, `window.w = window.open('/child', 'gone')`);
        await waitUntil(() => opener.requests.length === 1, `${what}: request`);
        const closed = async () => {
          await evaluate(opener.hosted.view, `document.title = 'closed:' + window.w.closed`);
          return opener.title === 'closed:true';
        };
        let gone = false;
        for (let i = 0; i < 50 && !gone; i++) {
          gone = await closed();
          if (!gone) await pause(100);
        }
        assert(gone, `${what}: the opener sees its window closed`);
        assert(!requested.includes('/child'), `${what}: the window loaded nothing`);
      } finally {
        opener.close();
      }
    }
  });

  check('a window closed by script reports onCloseWindow once, whether or not it was shown yet', async () => {
    for (const [what, shownFirst, script] of closeCases) {
      const opener = new Opener('', true);
      let closes = 0;
      let popup: HostedWebView | undefined;
      const adopt = () => opener.component.createWebView(popupSpec(1, { onCloseWindow: () => closes++ }));
      try {
        await opener.loaded();
        requested.length = 0;
        await evaluate(opener.hosted.view, `window.w = window.open('/child', 'closing')`);
        await waitUntil(() => opener.requests.length === 1, `${what}: request`);
        if (shownFirst) {
          popup = adopt();
          await waitUntil(() => popup?.view.get_title() === 'child', `${what}: loaded`);
        }
        await evaluate(popup?.view ?? opener.hosted.view, script);
        popup ??= adopt();
        await waitUntil(() => closes === 1, `${what}: onCloseWindow`);
        await pause(300);
        assertEqual(closes, 1, `${what}: reported once`);
        if (!shownFirst) assert(!requested.includes('/child'), `${what}: a window closed before it was shown loads nothing`);
      } finally {
        popup?.destroy();
        opener.close();
      }
    }
  });

  check('the dialog lies modal over the main window, as large, and its layout passes update it in place', async () => {
    Adw.init();
    const open = new OpenDialog();
    try {
      const window = open.dialog.window;
      assertEqual([window.modal, window.transient_for === open.main], [true, true], 'modal, over the main window');
      assertEqual([window.get_default_size(), window.title], [[412, 700], POPUP_DIALOG_TITLE], 'size and title');
      assert(!window.get_visible(), 'shown only once its first layout has put the page in it');

      const key = new IdentityKey();
      open.dialog.render(open.layers(key, 0.3));
      await waitUntil(() => window.get_mapped(), 'the dialog shown');
      const first = open.view;
      const bar = descendant(window, Gtk.ProgressBar);
      assertEqual([bar?.get_visible(), bar?.get_fraction()], [true, 0.3], 'progress shown');
      await waitUntil(() => first?.get_title() === 'child', 'the page');
      open.dialog.render(open.layers(key, undefined));
      assert(open.view === first, 'the same view for the same key');
      assertEqual(bar?.get_visible(), false, 'progress hidden');
      open.dialog.render(open.layers(new IdentityKey(), undefined, `${site().origin}/grandchild`));
      const views = () => [...descendants(window, WebKit.WebView)];
      assert(views().length === 1 && views()[0] !== first, 'a new key, a new view in place of the old one');

      // The round one over the page; the header bar has buttons of its own.
      const button = [...descendants(window, Gtk.Button)].find((b) => b.has_css_class('circular'));
      const icon = button && descendant(button, Gtk.Image);
      if (!button || !icon) throw new Error('no close button');
      const [, bounds] = button.compute_bounds(window);
      assertEqual(
        [Math.round(bounds.get_x() + bounds.get_width()), Math.round(bounds.get_y() + bounds.get_height())],
        [window.get_width() - 16, window.get_height() - 16],
        'bottom-right corner, 16 px in',
      );
      const color = colorOf(icon);
      assertEqual(
        [icon.icon_name, icon.pixel_size, color.to_string()],
        ['window-close-symbolic', 46, 'rgb(158,158,158)'],
        'grey 46 px cross',
      );
      await open.pointAt(button, bounds.get_width() / 2, bounds.get_height() / 2);
      await open.input('click', '1');
      await waitUntil(() => open.closePresses === 1, 'the close button pressed');
      assertEqual(open.closedCalls, 0, 'pressing asks the application; it does not close by itself');
    } finally {
      open.close();
    }
  });

  check('back keys reach the dialog’s latest layers and never the main window; Escape stays with the page', async () => {
    Adw.init();
    const open = new OpenDialog();
    try {
      open.dialog.render(open.layers(new IdentityKey(), undefined));
      await waitUntil(() => open.view?.get_title() === 'child' && !open.view.is_loading, 'the page');
      const view = open.view;
      if (!view) throw new Error('no view');
      await open.pointAt(view, 200, 200);
      const presses: Array<[string, string[]]> = [
        ['Alt+Left', ['key', 'alt+Left']],
        ['Back', ['key', 'XF86Back']],
        ['button 8', ['click', '8']],
      ];
      for (const [what, input] of presses) {
        const before = open.backPresses;
        await open.input(...input);
        await waitUntil(() => open.backPresses === before + 1, `${what} in the dialog`);
      }
      await open.input('key', 'Escape');
      await waitUntil(() => view.get_title() === 'key:Escape', `Escape reaches the page (title ${view.get_title()})`);
      assertEqual([open.closedCalls, open.dialog.window.get_mapped()], [0, true], 'Escape closes nothing');
      assertEqual(open.mainBackPresses, 0, 'back presses the main window saw');
    } finally {
      open.close();
    }
  });
  // Closing from the title bar's keys needs a window manager; the runner starts openbox for this.
  if (GLib.getenv('MORVEK_CONTRACT_WM')) goneCases.push(['the window manager (Alt+F4)', (open) => open.input('key', 'alt+F4')]);

  check('however the dialog goes, onClosed fires once and its page ends with it', async () => {
    Adw.init();
    for (const [what, closeIt] of goneCases) {
      const open = new OpenDialog();
      try {
        open.dialog.render(open.layers(new IdentityKey(), undefined, `${site().origin}/ticking`));
        const ticks = () => requested.filter((path) => path === '/tick').length;
        await waitUntil(() => ticks() > 0 && open.dialog.window.get_mapped(), `${what}: the page running`);
        await closeIt(open);
        await waitUntil(() => open.closedCalls === 1, `${what}: onClosed`);
        await pause(200);
        let late = 0;
        open.dialog.onClosed(() => late++);
        assertEqual(
          [open.closedCalls, late, open.droppedCalls],
          [1, 1, 0],
          `${what}: once, at once for a listener added afterwards, never for a disposed one`,
        );
        const ticksAfterClosing = ticks();
        await pause(500);
        assertEqual(ticks(), ticksAfterClosing, `${what}: the page has ended`);
        open.dialog.render(open.layers(new IdentityKey(), undefined));
        assertEqual(open.view, undefined, `${what}: a closed dialog lays nothing out`);
      } finally {
        open.close();
      }
    }
  });
}
