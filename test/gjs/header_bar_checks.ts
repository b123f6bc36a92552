import Adw from 'gi://Adw?version=1';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import { AnimatedCheck } from '../../src/animated_check.ts';
import type { WebViewDescription } from '../../src/platform/web_view.ts';
import { IdentityKey } from '../../src/platform/web_view.ts';

import { WebKitWebViewComponent } from '../../src/platform/gtk/web_view/webkit_web_view_component.ts';
import { WindowScreenHost } from '../../src/platform/gtk/window/window_screen_host.ts';
import { accessibleTree } from './accessible_tree.ts';
import {
  componentServices,
  NO_OPTIONS,
  onFirstUse,
  RecordingReport,
  servePages,
  sharedSession,
  STILL_HEADER,
  unkeptZoom,
} from './fixtures.ts';
import { assert, assertEqual, type AddCheck, pause, waitUntil } from './harness.ts';

const devicePages = onFirstUse(() =>
  servePages({
    '/devices': `<title>devices</title><script>
      let camera, microphone;
      async function take(what) { return navigator.mediaDevices.getUserMedia({ [what]: true }); }
      function locate() { navigator.geolocation.getCurrentPosition(() => {}, () => {}); }
    </script>`,
    '/next': '<title>next</title>',
  }),
);

/** The signs a screen reader hears in this process's windows, in the order they stand. */
async function signsHeard(): Promise<string[]> {
  return (await accessibleTree()).filter((node) => node.name.startsWith('The page is')).map((node) => node.name);
}

/** The signs heard once `test` holds of them. */
async function signsOnceThey(test: (signs: string[]) => boolean, what: string): Promise<string[]> {
  const deadline = GLib.get_monotonic_time() + 10_000_000;
  for (;;) {
    const signs = await signsHeard();
    if (test(signs)) return signs;
    if (GLib.get_monotonic_time() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(signs)}`);
    await pause(50);
  }
}

/** A page that grants what it is asked, its view able to capture from WebKit's stand-in devices. */
function devicePage(key: IdentityKey, onLoaded: () => void): WebViewDescription {
  return {
    key,
    initialUrl: `${devicePages().origin}/devices`,
    options: NO_OPTIONS,
    pullToRefresh: undefined,
    events: {
      onLoadStop: onLoaded,
      onPermissionRequest: async (_controller, request) => ({ action: 'grant', resources: request.resources }),
    },
  };
}

function pageView(root: Gtk.Widget): WebKit.WebView {
  const view = find(root, (w) => w instanceof WebKit.WebView);
  if (!(view instanceof WebKit.WebView)) throw new Error('no page');
  view.get_settings().enable_mock_capture_devices = true;
  return view;
}

async function run(view: WebKit.WebView, script: string): Promise<void> {
  await view.evaluate_javascript(`${script}; 0`, -1, null, null, null);
}

function find(root: Gtk.Widget, test: (widget: Gtk.Widget) => boolean): Gtk.Widget | undefined {
  for (let child = root.get_first_child(); child; child = child.get_next_sibling()) {
    if (test(child)) return child;
    const found = find(child, test);
    if (found) return found;
  }
  return undefined;
}

const labels = (root: Gtk.Widget): string[] => {
  const texts: string[] = [];
  const walk = (widget: Gtk.Widget): void => {
    if (widget instanceof Gtk.Label && widget.label) texts.push(widget.label);
    for (let child = widget.get_first_child(); child; child = child.get_next_sibling()) walk(child);
  };
  walk(root);
  return texts;
};

/** The main window's screen host in a window `width` wide, shown; whether Forward showed in its first frame. */
async function firstFrame(width: number) {
  Adw.init();
  const window = new Adw.ApplicationWindow({ title: 'header-bar', default_width: width, default_height: 720 });
  const host = new WindowScreenHost(
    window,
    new WebKitWebViewComponent(sharedSession(), componentServices()),
    new RecordingReport(),
    unkeptZoom(),
  );
  const forward = find(window, (w) => w instanceof Gtk.Button && w.tooltip_text === 'Forward');
  if (!forward) throw new Error('no Forward button');
  let forwardInFirstFrame: boolean | undefined;
  let frames = 0;
  window.connect('map', () => {
    window.get_frame_clock()?.connect('after-paint', () => {
      forwardInFirstFrame ??= forward.get_mapped();
      frames++;
    });
  });
  window.present();
  await waitUntil(() => frames > 0, 'the first frame');
  return {
    window,
    forward,
    forwardInFirstFrame,
    close: () => {
      host.dispose();
      window.destroy();
    },
  };
}

export function headerBarChecks(check: AddCheck): void {
  check('a phone-wide window draws its first frame compact, without Forward; a wide one with it', async () => {
    const narrow = await firstFrame(412);
    try {
      assertEqual(narrow.forwardInFirstFrame, false, 'Forward in the first frame at 412 px');
    } finally {
      narrow.close();
    }
    const wide = await firstFrame(800);
    try {
      assertEqual(wide.forwardInFirstFrame, true, 'Forward in the first frame at 800 px');
    } finally {
      wide.close();
    }
  });

  check('the main menu is built at its first opening, with every item, each named after its label', async () => {
    const { window, close } = await firstFrame(412);
    try {
      const button = find(window, (w) => w instanceof Gtk.MenuButton);
      if (!(button instanceof Gtk.MenuButton)) throw new Error('no menu button');
      assert(button.get_popover() === null, 'a popover before the menu was opened');
      assert(button.is_sensitive(), 'the menu button is insensitive before its first opening');
      button.popup();
      const popover = button.get_popover();
      if (!popover) throw new Error('no popover once opened');
      await waitUntil(() => popover.get_mapped(), 'the menu shown');
      // Forward shows only while the header is compact.
      const MENU_ITEMS = [
        'Zoom In',
        'Zoom Out',
        'Reset Zoom (100%)',
        'Open in Browser',
        'Copy Link',
        'Find…',
        'Print…',
        'Keep running in the background',
        'Keyboard Shortcuts',
        'About MorvekApp',
      ];
      assertEqual(
        labels(popover).filter((text) => text !== 'Forward'),
        MENU_ITEMS,
        'the menu items',
      );
      // GTK 4.18 leaves an item built from a model without a name of its own.
      const items = (await accessibleTree()).filter((node) => node.role.includes('menu item') && node.role !== 'menu item separator');
      assertEqual(
        items.map((node) => node.name).filter((name) => name !== 'Forward'),
        MENU_ITEMS,
        `what a screen reader hears of the items: ${JSON.stringify(items)}`,
      );
      button.popdown();
      await waitUntil(() => !popover.get_mapped(), 'the menu closed');
      button.popup();
      assert(button.get_popover() === popover, 'the menu built again at its second opening');
      // An open menu holds the keyboard and pointer: later checks' input would go to it.
      button.popdown();
      await waitUntil(() => !popover.get_mapped(), 'the menu closed again');
    } finally {
      close();
    }
  });

  check('the header bar signs each device a page uses while it uses it, in the main window and in a pop-up', async () => {
    Adw.init();
    const window = new Adw.ApplicationWindow({ title: 'devices', default_width: 800, default_height: 600 });
    const component = new WebKitWebViewComponent(sharedSession(), componentServices());
    const host = new WindowScreenHost(window, component, new RecordingReport(), unkeptZoom());
    let loads = 0;
    const render = (description: WebViewDescription) =>
      host.render({
        onBackPressed: async () => undefined,
        header: STILL_HEADER,
        webView: description,
        pageProgress: undefined,
        downloadOverlay: { kind: 'empty' },
        checkMark: new AnimatedCheck({ value: 0, addListener: () => ({ dispose: () => undefined }) }, 100),
      });
    const spec = devicePage(new IdentityKey(), () => loads++);
    render(spec);
    window.present();
    try {
      await waitUntil(() => loads === 1, 'the page loaded');
      const view = pageView(window);
      assertEqual(await signsHeard(), [], 'no sign before the page uses anything');
      await run(view, `take('video').then((s) => (camera = s))`);
      await signsOnceThey((signs) => signs.length === 1, 'the camera signed');
      await run(view, `take('audio').then((s) => (microphone = s)); locate()`);
      assertEqual(
        (await signsOnceThey((signs) => signs.length === 3, 'the microphone and location signed')).sort(),
        ['The page is using the camera', 'The page is using the location', 'The page is using the microphone'],
        'every device named',
      );
      const tooltips: string[] = [];
      const walk = (widget: Gtk.Widget): void => {
        if (widget instanceof Gtk.Image && widget.get_mapped() && widget.tooltip_text?.startsWith('The page'))
          tooltips.push(widget.tooltip_text);
        for (let child = widget.get_first_child(); child; child = child.get_next_sibling()) walk(child);
      };
      walk(window);
      assertEqual(tooltips.length, 3, 'each sign shows in the bar with its name as its tooltip');
      await run(view, 'camera.getTracks().forEach((t) => t.stop())');
      await signsOnceThey((signs) => !signs.includes('The page is using the camera'), 'the camera sign gone once it stopped');
      render(spec);
      assertEqual((await signsHeard()).length, 2, 'a later pass of the same page keeps the signs');
      await run(view, `location.href = '/next'`);
      await waitUntil(() => loads === 2, 'the next page loaded');
      await signsOnceThey((signs) => signs.length === 0, 'nothing signed once the page that used them is gone');

      const popup = host.openDialog();
      let popupLoads = 0;
      popup.render({
        onBackPressed: async () => undefined,
        header: STILL_HEADER,
        webView: devicePage(new IdentityKey(), () => popupLoads++),
        pageProgress: undefined,
        onClosePressed: () => popup.close(),
      });
      await waitUntil(() => popupLoads === 1, 'the pop-up page loaded');
      const popupWindow = Gtk.Window.list_toplevels().find((w) => w instanceof Gtk.Window && w.title === 'MorvekApp pop-up');
      if (!(popupWindow instanceof Gtk.Window)) throw new Error('no pop-up window');
      await run(pageView(popupWindow), 'locate()');
      await signsOnceThey((signs) => signs.includes('The page is using the location'), 'the pop-up signs its location');
      popup.close();
      await signsOnceThey((signs) => signs.length === 0, 'the sign gone with the pop-up');
    } finally {
      host.dispose();
      window.destroy();
    }
  });
}
