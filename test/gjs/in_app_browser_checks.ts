import Adw from 'gi://Adw?version=1';
import GdkPixbuf from 'gi://GdkPixbuf?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Graphene from 'gi://Graphene?version=1.0';
import Gtk from 'gi://Gtk?version=4.0';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';

import { inAppBrowserOptions } from '../../src/screens/option_sets.ts';
import type { InAppBrowserHooks } from '../../src/platform/in_app_browser.ts';
import type { InAppBrowserOptionSet } from '../../src/platform/web_view_options.ts';
import { catchBackActions } from '../../src/platform/gtk/window/back_actions.ts';
import { WebKitWebViewComponent } from '../../src/platform/gtk/web_view/webkit_web_view_component.ts';
import { componentServices, onFirstUse, sharedSession, xdotool } from './fixtures.ts';
import { assert, assertEqual, type AddCheck, pause, waitUntil } from './harness.ts';

const PAGES: Readonly<Record<string, string>> = {
  '/a': '<title>iab-a</title><a href="/b" style="display:block;height:200px">next</a><a href="/b" target="_blank" style="display:block;height:200px">blank</a>',
  '/b': '<title>iab-b</title><p>b</p>',
};

const heldBack: Soup.ServerMessage[] = [];
let slowLoads = 0;
// Besides the pages: /echo shows the Cookie header it got, /slow waits for an image held back.
// The server is kept with its address, or the collector would take it.
const site = onFirstUse(() => {
  const server = new Soup.Server({});
  server.add_handler(null, (_server, message, path) => {
    if (path.startsWith('/held-')) {
      message.pause();
      heldBack.push(message);
      return;
    }
    let body = PAGES[path];
    if (path === '/echo')
      body = `<script>document.title = 'cookie:' + ${JSON.stringify(message.get_request_headers().get_one('Cookie') ?? '')}</script>`;
    // A new image address each time, so no cache answers for the server.
    if (path === '/slow') body = `<title>iab-slow</title><img src="/held-${++slowLoads}.png">`;
    message.set_status(body === undefined ? 404 : 200, null);
    message.set_response('text/html; charset=utf-8', Soup.MemoryUse.COPY, body ?? 'not found');
  });
  server.listen_local(0, Soup.ServerListenOptions.IPV4_ONLY);
  return { server, origin: `http://127.0.0.1:${server.get_uris()[0]?.get_port()}` };
});

function releaseHeldBack(): void {
  for (const message of heldBack.splice(0)) {
    message.set_status(404, null);
    message.unpause();
  }
}

class RecordingHooks implements InAppBrowserHooks {
  readonly events: string[] = [];
  readonly percents: number[] = [];
  onBrowserCreated(): void {
    this.events.push('created');
  }
  onLoadStart(url: string | undefined): void {
    this.events.push(`start ${url}`);
  }
  onLoadError(url: string | undefined, code: number, message: string): void {
    this.events.push(`error ${url} ${code} ${message}`);
  }
  onProgressChanged(percent: number): void {
    this.percents.push(percent);
  }
  onExit(): void {
    this.events.push('exit');
  }
}

function options(common: Partial<InAppBrowserOptionSet['window']['common']>): InAppBrowserOptionSet {
  const defaults = inAppBrowserOptions();
  return { ...defaults, window: { ...defaults.window, common: { ...defaults.window.common, ...common } } };
}

function toplevels(): Gtk.Window[] {
  const list = Gtk.Window.get_toplevels();
  const windows: Gtk.Window[] = [];
  for (let i = 0; i < list.get_n_items(); i++) {
    const item = list.get_item(i);
    if (item instanceof Gtk.Window) windows.push(item);
  }
  return windows;
}

function descendant<T extends Gtk.Widget>(root: Gtk.Widget, type: new (...args: never[]) => T): T | undefined {
  return descendantWhere(root, (widget): widget is T => widget instanceof type);
}

function descendantWhere<T extends Gtk.Widget>(root: Gtk.Widget, test: (widget: Gtk.Widget) => widget is T): T | undefined {
  for (let child = root.get_first_child(); child; child = child.get_next_sibling()) {
    if (test(child)) return child;
    const found = descendantWhere(child, test);
    if (found) return found;
  }
  return undefined;
}

interface OpenedWindow {
  readonly window: Gtk.Window;
  readonly hooks: RecordingHooks;
  readonly view: WebKit.WebView;
  readonly toolbar: Adw.HeaderBar;
  /** The address bar, its address as its tooltip; absent when the option set hides it. */
  readonly urlBar: Gtk.Widget | undefined;
  readonly closeButton: Gtk.Button;
  readonly progress: Gtk.ProgressBar;
}

/** Opens through the port, as the application does, and finds the window it made. */
async function openWindow(path: string, set: InAppBrowserOptionSet = inAppBrowserOptions()): Promise<OpenedWindow> {
  Adw.init();
  const before = new Set(toplevels());
  const hooks = new RecordingHooks();
  const component = new WebKitWebViewComponent(sharedSession(), componentServices());
  await component.inAppBrowserWindows.open(`${site().origin}${path}`, set, hooks);
  const window = toplevels().find((w) => !before.has(w));
  if (!window) throw new Error('no new window');
  const view = descendant(window, WebKit.WebView);
  const urlBar = descendantWhere(window, (widget): widget is Gtk.Widget => widget.has_css_class('address'));
  // The close button of the toolbar's window controls.
  const closeButton = descendantWhere(
    window,
    (widget): widget is Gtk.Button => widget instanceof Gtk.Button && widget.has_css_class('close'),
  );
  const progress = descendant(window, Gtk.ProgressBar);
  const toolbar = descendant(window, Adw.HeaderBar);
  if (!view || !closeButton || !progress || !toolbar) throw new Error('the window lacks a part');
  return { window, hooks, view, toolbar, urlBar, closeButton, progress };
}

/** Closes what a failed check left open; a window never shown cannot be closed, only destroyed. */
function closeLeftOpen(window: Gtk.Window): void {
  if (toplevels().includes(window)) window.close();
  if (toplevels().includes(window)) window.destroy();
}

/** Focuses the window, found by its current title, then gives it real input. */
async function inWindow(opened: OpenedWindow, ...input: string[]): Promise<void> {
  await xdotool('search', '--onlyvisible', '--name', `^${opened.window.title}$`, 'windowfocus', '--sync');
  // Chained after a search, `key` would be sent to the window as a synthetic event; on its own it is typed.
  await xdotool(...input);
}

/** A click at a point of the widget, placed by the window. */
async function clickAt(opened: OpenedWindow, widget: Gtk.Widget, x: number, y: number, button = 1): Promise<void> {
  const [, point] = widget.compute_point(opened.window, new Graphene.Point({ x, y }));
  await xdotool(
    'search',
    '--onlyvisible',
    '--name',
    `^${opened.window.title}$`,
    'mousemove',
    '--window',
    '%1',
    String(Math.round(point.x)),
    String(Math.round(point.y)),
  );
  await inWindow(opened, 'click', String(button));
}

/** The widget's own drawing, one pixel of it, as [red, green, blue]; undefined until it has drawn a frame. */
function pixelOf(widget: Gtk.Widget, x: number, y: number): number[] | undefined {
  const snapshot = new Gtk.Snapshot();
  new Gtk.WidgetPaintable({ widget }).snapshot(snapshot, widget.get_width(), widget.get_height());
  const node = snapshot.to_node();
  const renderer = widget.get_native()?.get_renderer();
  if (!node || !renderer) return undefined;
  const path = GLib.build_filenamev([GLib.get_tmp_dir(), `morvek-iab-${GLib.random_int()}.png`]);
  try {
    renderer.render_texture(node, null).save_to_png(path);
    const image = GdkPixbuf.Pixbuf.new_from_file(path);
    const at = y * image.get_rowstride() + x * image.get_n_channels();
    return Array.from(image.get_pixels().slice(at, at + 3));
  } finally {
    GLib.unlink(path);
  }
}

const looks: Array<
  [string, Partial<InAppBrowserOptionSet['window']['common']>, { toolbar: boolean; urlBar: boolean; progress: boolean; rgb?: number[] }]
> = [
  ['the default set', {}, { toolbar: true, urlBar: true, progress: true, rgb: [255, 255, 255] }],
  [
    'a coloured toolbar',
    { toolbarTopBackgroundColor: 0xff336699 },
    { toolbar: true, urlBar: true, progress: true, rgb: [0x33, 0x66, 0x99] },
  ],
  ['no URL bar', { urlBarHidden: true }, { toolbar: true, urlBar: false, progress: true }],
  ['no toolbar', { toolbarTopHidden: true }, { toolbar: false, urlBar: false, progress: true }],
  ['no progress bar', { progressBarHidden: true }, { toolbar: true, urlBar: true, progress: false }],
];

export function inAppBrowserChecks(check: AddCheck): void {
  check('the window opens beside the main one at the page; hooks come in order; links load in it; Close exits', async () => {
    const main = new Gtk.Window({ title: 'iab-main', default_width: 200, default_height: 200 });
    main.present();
    const opened = await openWindow('/a');
    try {
      assertEqual(opened.hooks.events, ['created'], 'open resolves once created, before anything loads');
      assert(opened.window.get_mapped(), 'shown when open resolves');
      assertEqual([opened.window.modal, opened.window.transient_for], [false, null], 'neither modal nor transient');
      assertEqual([opened.window.default_width, opened.window.default_height], [412, 915], 'phone-sized');
      await waitUntil(() => opened.window.title === 'iab-a' && !opened.view.is_loading, 'titled by the page');
      assertEqual(opened.hooks.events, ['created', `start ${site().origin}/a`], 'created, then started');
      assertEqual(opened.hooks.percents[opened.hooks.percents.length - 1], 100, 'progress ends at 100');
      assert(
        opened.hooks.percents.every((p, i) => Number.isInteger(p) && p !== opened.hooks.percents[i - 1]),
        `percents ${opened.hooks.percents.join(',')}`,
      );
      assertEqual(opened.urlBar?.tooltip_text, `${site().origin}/a`, 'the URL bar');
      assert(!opened.progress.get_visible(), 'no progress bar once loaded');

      // A new-window link opens nothing: the window's view makes no pop-ups.
      const count = toplevels().length;
      await clickAt(opened, opened.view, 100, 300);
      await pause(500);
      assertEqual([toplevels().length, opened.view.uri], [count, `${site().origin}/a`], 'no pop-up, page kept');

      await clickAt(opened, opened.view, 100, 50);
      await waitUntil(() => opened.window.title === 'iab-b', 'the link loaded in the window');
      assertEqual(opened.urlBar?.tooltip_text, `${site().origin}/b`, 'URL bar follows');
      assert(main.get_mapped(), 'the main window stays');

      await clickAt(opened, opened.closeButton, 10, 10);
      await waitUntil(() => opened.hooks.events.includes('exit'), 'exit');
      await pause(200);
      assertEqual(opened.hooks.events.filter((e) => e === 'exit').length, 1, 'one exit');
      assert(!toplevels().includes(opened.window), 'window gone');
      assertEqual(
        opened.hooks.events.filter((e) => e.startsWith('error')),
        [],
        'no errors',
      );
    } finally {
      closeLeftOpen(opened.window);
      main.destroy();
    }
  });

  check('the back keys step back in the window, then close it; the main window never sees them', async () => {
    const main = new Gtk.Window({ title: 'iab-main-back', default_width: 200, default_height: 200 });
    let mainBacks = 0;
    const mainBack = catchBackActions(main, () => mainBacks++);
    main.present();
    const presses: Array<[string, (opened: OpenedWindow) => Promise<void>]> = [
      ['Alt+Left', (opened) => inWindow(opened, 'key', 'alt+Left')],
      ['Back', (opened) => inWindow(opened, 'key', 'XF86Back')],
      ['button 8', (opened) => clickAt(opened, opened.view, 100, 400, 8)],
    ];
    try {
      for (const [what, press] of presses) {
        const opened = await openWindow('/a');
        try {
          await waitUntil(() => opened.window.title === 'iab-a' && !opened.view.is_loading, `${what}: first page`);
          opened.view.load_uri(`${site().origin}/b`);
          await waitUntil(() => opened.window.title === 'iab-b' && !opened.view.is_loading, `${what}: second page`);
          await press(opened);
          await waitUntil(() => opened.window.title === 'iab-a', `${what}: back in the window`);
          await waitUntil(() => !opened.view.is_loading, `${what}: back loaded`);
          assert(!opened.hooks.events.includes('exit'), `${what}: still open with history`);
          await press(opened);
          await waitUntil(() => opened.hooks.events.includes('exit'), `${what}: closed with no history left`);
          assert(!toplevels().includes(opened.window), `${what}: window gone`);
        } finally {
          closeLeftOpen(opened.window);
        }
      }
      assertEqual(mainBacks, 0, 'back presses the main window saw');
    } finally {
      mainBack.dispose();
      main.destroy();
    }
  });

  check('the window’s web view shares the app’s cookies', async () => {
    await sharedSession()
      .get_cookie_manager()
      .add_cookie(new Soup.Cookie('iab', 'shared', '127.0.0.1', '/', -1), null);
    const opened = await openWindow('/echo');
    try {
      await waitUntil(() => opened.window.title === 'cookie:iab=shared', `cookie in the window, title ${opened.window.title}`);
    } finally {
      closeLeftOpen(opened.window);
    }
  });

  check('the window options shape the toolbar and the progress bar, which shows only while loading', async () => {
    for (const [what, common, expected] of looks) {
      const opened = await openWindow('/slow', options(common));
      try {
        await waitUntil(() => opened.window.title === 'iab-slow' && heldBack.length === 1, `${what}: page waiting for its image`);
        await waitUntil(() => opened.progress.get_mapped() === expected.progress, `${what}: progress bar while loading`);
        assertEqual(
          [opened.toolbar.get_mapped(), opened.urlBar?.get_mapped() ?? false],
          [expected.toolbar, expected.urlBar],
          `${what}: toolbar and URL bar`,
        );
        assertEqual(opened.closeButton.get_mapped(), expected.toolbar, `${what}: close button`);
        if (expected.rgb) {
          const { rgb } = expected;
          // A window still laying out has no drawing of its toolbar yet.
          let seen: number[] | undefined;
          await waitUntil(() => {
            seen = pixelOf(opened.toolbar, 2, 2);
            return seen !== undefined;
          }, `${what}: toolbar drawn`);
          assertEqual(seen, rgb, `${what}: toolbar colour`);
        }
        releaseHeldBack();
        await waitUntil(() => !opened.view.is_loading, `${what}: loaded`);
        assert(!opened.progress.get_visible(), `${what}: no progress bar once loaded`);
      } finally {
        releaseHeldBack();
        closeLeftOpen(opened.window);
      }
    }
  });

  check('a hidden window is created and loads without being shown', async () => {
    const opened = await openWindow('/a', options({ hidden: true }));
    try {
      assertEqual(opened.hooks.events, ['created'], 'created');
      await waitUntil(() => opened.view.title === 'iab-a', 'page loaded');
      assertEqual([opened.window.get_visible(), opened.window.get_mapped()], [false, false], 'never shown');
    } finally {
      closeLeftOpen(opened.window);
    }
  });

  if (GLib.getenv('MORVEK_CONTRACT_WM')) {
    check('closing by the window manager exits', async () => {
      const opened = await openWindow('/a');
      try {
        await waitUntil(() => opened.window.title === 'iab-a', 'page');
        // Openbox's own binding for closing the focused window.
        await inWindow(opened, 'key', 'alt+F4');
        await waitUntil(() => opened.hooks.events.includes('exit'), 'exit');
      } finally {
        closeLeftOpen(opened.window);
      }
    });
  }
}
