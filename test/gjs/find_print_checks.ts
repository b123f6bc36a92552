/*
 * Drives the find bar with real key presses in an on-screen window, and measures the app's small
 * windows without showing them. pageWithFindBar joins a loaded view, the bar and the key handling;
 * the bar and the keys get the view through a function, so replacing the view reaches both. Keys
 * go to whichever window has the focus, so a page must be shown and focused before anything is
 * typed. Results are read from the labels the bar displays.
 */
import Adw from 'gi://Adw?version=1';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import type { PageHeader } from '../../src/platform/screen.ts';
import { endWebView } from '../../src/platform/gtk/web_view/end_web_view.ts';
import { createAboutWindow } from '../../src/platform/gtk/window/about_window.ts';
import { PageFindBar } from '../../src/platform/gtk/window/page_find_bar.ts';
import { catchPageKeys } from '../../src/platform/gtk/window/page_keys.ts';
import { createShortcutsWindow } from '../../src/platform/gtk/window/shortcuts_window.ts';
import { RecordingReport, sharedSession, STILL_HEADER, xdotool } from './fixtures.ts';
import { assert, assertEqual, type AddCheck, waitUntil } from './harness.ts';

/**
 * Holds "apple" three times in three spellings of case, "pie" once and "plum" not at all, which
 * gives the counts expected below. "ap" also matches three times, as "Pear" does not contain it.
 */
const PAGE = '<html><body><p>Apple pie, apple juice.</p><p>An APPLE a day.</p><p>Pear.</p></body></html>';

/**
 * Walks the widget tree depth first and gathers the texts in display order. Widgets that are not
 * mapped are skipped, so a hidden label with an old text is not mistaken for the current one.
 */
const labels = (root: Gtk.Widget): string[] => {
  const texts: string[] = [];
  const walk = (widget: Gtk.Widget): void => {
    if (widget instanceof Gtk.Label && widget.get_mapped()) texts.push(widget.label);
    if (widget instanceof Adw.ActionRow && widget.get_mapped()) texts.push(widget.title);
    for (let child = widget.get_first_child(); child; child = child.get_next_sibling()) walk(child);
  };
  walk(root);
  return texts;
};

/**
 * Numbers the window titles, since xdotool finds a window by its title and two alike could send
 * keys to the wrong one.
 */
let windows = 0;

/** A view of PAGE, loaded. */
async function loadedView(): Promise<WebKit.WebView> {
  const view = new WebKit.WebView({ network_session: sharedSession(), vexpand: true });
  let loaded = false;
  // Connected before load_html, so that the end of the load cannot be missed.
  view.connect('load-changed', (_view, event) => {
    if (event === WebKit.LoadEvent.FINISHED) loaded = true;
  });
  view.load_html(PAGE, 'https://find.test/');
  await waitUntil(() => loaded, 'the page loaded');
  return view;
}

/** A page under a find bar, with the page's keys on its window, as the app's windows have them. */
async function pageWithFindBar(header: PageHeader) {
  // Reassigned by replaceView; the functions below read the variable at each call and so follow
  // the change.
  let view = await loadedView();
  const find = new PageFindBar(() => view);
  const column = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
  column.append(find.widget);
  column.append(view);
  const window = new Gtk.Window({ title: `find-${++windows}`, default_width: 360, default_height: 480, child: column });
  const keys = catchPageKeys(window, { header: () => header, view: () => view, find }, new RecordingReport());
  window.present();
  await waitUntil(() => window.get_mapped(), 'the page shown');
  // With --sync the command returns after the focus has moved; keys typed earlier would go
  // elsewhere.
  await xdotool('search', '--onlyvisible', '--name', `^${window.title}$`, 'windowfocus', '--sync');
  return {
    window,
    find,
    // A getter, because a plain property would keep handing out the first view after a
    // replacement.
    get view() {
      return view;
    },
    /** The page's view ended and another in its place, as after a crash of its web process. */
    replaceView: async () => {
      // The new view is loaded before the old one is taken away, so the window is without a page
      // only between removal and append.
      const next = await loadedView();
      column.remove(view);
      endWebView(view);
      view = next;
      column.append(next);
    },
    type: (...keys: string[]) => xdotool(...keys),
    // Picks the first visible text containing "match", which covers "1 match", "3 matches" and "No
    // matches"; undefined while no count is shown.
    shownCount: () => labels(find.widget).find((text) => /match/.test(text)),
    close: () => {
      // Key handling and the bar are released while the window they belong to still exists.
      keys.dispose();
      find.dispose();
      window.destroy();
    },
  };
}

/** Every window the app opens over its page (libadwaita 1.5's About is a dialog, measured alike). */
const SMALL_WINDOWS: readonly { name: string; make: (parent: Gtk.Window) => Gtk.Widget }[] = [
  { name: 'Keyboard Shortcuts', make: (parent) => createShortcutsWindow(parent) },
  {
    name: 'About',
    make: () => createAboutWindow('MorvekApp', '1.0', { openInBrowser: async () => {}, report: new RecordingReport() }),
  },
];

export function findPrintChecks(check: AddCheck): void {
  check('Ctrl+F finds in the page ignoring case, counts the matches, Escape hides the bar; a new view is searched afresh', async () => {
    const page = await pageWithFindBar(STILL_HEADER);
    try {
      await page.type('key', 'ctrl+f');
      await waitUntil(() => page.find.shown, 'the find bar shown');
      await page.type('type', '--delay', '30', 'apple');
      await waitUntil(() => page.shownCount() === '3 matches', `the count, shown as ${page.shownCount()}`);
      // Steps to the next match and back, with the search still open; the steps that follow rely
      // on the entry keeping the focus.
      await page.type('key', 'ctrl+g');
      await page.type('key', 'ctrl+shift+g');
      // Selects and deletes the old term, or the new one would be typed after it.
      await page.type('key', 'ctrl+a', 'BackSpace');
      await page.type('type', '--delay', '30', 'plum');
      await waitUntil(() => page.shownCount() === 'No matches', `no match, shown as ${page.shownCount()}`);
      await page.type('key', 'Escape');
      await waitUntil(() => !page.find.shown, 'the find bar hidden by Escape');
      await waitUntil(() => page.view.has_focus, 'the page focused again');

      // The view searched has ended: the next search is the new view's, and the old one is left alone.
      await page.type('key', 'ctrl+f');
      await waitUntil(() => page.find.shown, 'the find bar shown again');
      await page.type('key', 'ctrl+a', 'BackSpace');
      await page.type('type', '--delay', '30', 'pie');
      await waitUntil(() => page.shownCount() === '1 match', `one pie, shown as ${page.shownCount()}`);
      // Swapped while the bar is open and shows "1 match". The next term expects "3 matches", so a
      // count left over from the old view cannot satisfy the wait.
      await page.replaceView();
      await page.type('key', 'ctrl+a', 'BackSpace');
      await page.type('type', '--delay', '30', 'ap');
      await waitUntil(() => page.shownCount() === '3 matches', `"ap" in the new view, shown as ${page.shownCount()}`);
    } finally {
      page.close();
    }
  });

  check('with the find bar hidden, Escape still stops a load', async () => {
    let stopped = 0;
    const page = await pageWithFindBar({
      ...STILL_HEADER,
      loading: true,
      // Counts the calls instead of stopping anything. As loading stays true throughout, a later
      // Escape could call it again.
      stop: () => {
        stopped++;
        return Promise.resolve();
      },
    });
    try {
      await page.type('key', 'Escape');
      await waitUntil(() => stopped === 1, 'the load stopped');
      await page.type('key', 'ctrl+f');
      await waitUntil(() => page.find.shown, 'the find bar shown');
      await page.type('key', 'Escape');
      await waitUntil(() => !page.find.shown, 'the find bar hidden');
      // Still 1 although Escape was pressed twice: the second press closed the bar and did not
      // reach the load.
      assertEqual(stopped, 1, 'loads stopped while the bar was open');
    } finally {
      page.close();
    }
  });

  for (const { name, make } of SMALL_WINDOWS) {
    check(`the ${name} window fits a 360 × 720 and a 720 × 360 screen`, () => {
      // Needed before any libadwaita widget is made, as this check may run without one having been
      // created earlier.
      Adw.init();
      const parent = new Gtk.Window({ title: `parent-${++windows}` });
      const window = make(parent);
      // What is inside the frame: the shadow of libadwaita's window lies outside the screen's share.
      const content = (window instanceof Gtk.Window ? window.get_child() : window) ?? window;
      try {
        // Element 0 of a measurement is the minimum size, and -1 sets no limit on the other
        // dimension. Below, 360 and 720 are given as widths, so each height is the least the
        // content needs once its text has wrapped to that width.
        const [minWidth] = content.measure(Gtk.Orientation.HORIZONTAL, -1);
        const [minHeightNarrow] = content.measure(Gtk.Orientation.VERTICAL, 360);
        const [minHeightWide] = content.measure(Gtk.Orientation.VERTICAL, 720);
        assert(minWidth <= 360, `${name}: at least ${minWidth} px wide`);
        assert(minHeightNarrow <= 720, `${name}: at least ${minHeightNarrow} px high at 360 px wide`);
        assert(minHeightWide <= 360, `${name}: at least ${minHeightWide} px high at 720 px wide`);
      } finally {
        // Content that is not a window of its own has no destroy to call here; just the parent is
        // destroyed then.
        if (window instanceof Gtk.Window) window.destroy();
        parent.destroy();
      }
    });
  }
}
