import Adw from 'gi://Adw?version=1';
import Gtk from 'gi://Gtk?version=4.0';

import { WebKitWebViewComponent } from '../../src/platform/gtk/web_view/webkit_web_view_component.ts';
import { WindowScreenHost } from '../../src/platform/gtk/window/window_screen_host.ts';
import { accessibleTree } from './accessible_tree.ts';
import { componentServices, RecordingReport, sharedSession, unkeptZoom } from './fixtures.ts';
import { assert, assertEqual, type AddCheck, waitUntil } from './harness.ts';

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
      assertEqual(
        labels(popover).filter((text) => text !== 'Forward'),
        [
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
        ],
        'the menu items',
      );
      // GTK 4.18 leaves an item built from a model without a name of its own.
      const items = (await accessibleTree()).filter((node) => node.role.includes('menu item') && node.role !== 'menu item separator');
      assertEqual(
        items.map((node) => node.name).filter((name) => name !== 'Forward'),
        [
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
        ],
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
}
