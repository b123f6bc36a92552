import Gio from 'gi://Gio?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';

import { runUnawaited } from '../../../core/run_unawaited.ts';
import { zoomedIn, zoomedOut } from '../../../core/zoom_levels.ts';
import type { Disposable } from '../../disposable.ts';
import type { PageHeader } from '../../screen.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import { printPage } from '../web_view/print_page.ts';
import type { PageFind } from './page_find_bar.ts';
import type { SiteZoom } from './site_zoom.ts';
import { dropShortcuts } from '../drop_shortcuts.ts';

/** What the keys of a window with a page act on. */
export interface PageKeyTarget {
  /** The header's latest state: the keys do what its buttons do. */
  header(): PageHeader | undefined;
  /** The page's view, for zoom. */
  view(): WebKit.WebView | undefined;
  /** Where a level chosen is kept; left out, it stays with the view. */
  readonly zoom?: SiteZoom;
  /** Ctrl+W; left out where the window is not one to close on its own. */
  readonly close?: () => void;
  /** The window's find bar. */
  readonly find: PageFind;
}

/** The application's quit action, as the primary window registers it. */
export const QUIT_ACTION = 'quit';

/**
 * The keys GNOME users expect over a page, caught in the capture phase so that they work
 * while the page has the focus (it would otherwise have them first):
 * - Alt+Right, the Forward key and the pointer's forward button (9): forward, as the button.
 * - Escape: hides the find bar; otherwise stops a load, and only while one runs; otherwise it reaches the page.
 * - Ctrl+F: find in page; Ctrl+G, Shift+Ctrl+G (and F3, Shift+F3): the next and the previous match.
 * - Ctrl+P: print the page.
 * - Shift+F5, Ctrl+Shift+R: reload bypassing the cache (F5 and Ctrl+R stay pull-to-refresh's).
 * - Ctrl+plus (or =), Ctrl+minus, Ctrl+0: zoom in, out, back to the page's size.
 * - Ctrl+W: closes the window where it has `close`; Ctrl+Q: quits; F11: full screen.
 */
export function catchPageKeys(window: Gtk.Window, target: PageKeyTarget, report: UncaughtErrorReport): Disposable {
  const keys = new Gtk.ShortcutController({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  const bind = (trigger: string, run: () => boolean): void => {
    keys.add_shortcut(new Gtk.Shortcut({ trigger: Gtk.ShortcutTrigger.parse_string(trigger), action: Gtk.CallbackAction.new(run) }));
  };
  const onHeader = (act: (header: PageHeader) => Promise<void>) => (): boolean => {
    const header = target.header();
    if (header) runUnawaited(act(header), report);
    return true;
  };
  const zoom = (to: (level: number) => number) => (): boolean => {
    const view = target.view();
    if (!view) return true;
    if (target.zoom) target.zoom.set(view, to(view.zoom_level));
    else view.zoom_level = to(view.zoom_level);
    return true;
  };
  const goForward = onHeader((header) => header.goForward());

  bind('<Alt>Right|Forward', goForward);
  bind('Escape', () => {
    if (target.find.shown) {
      target.find.hide();
      return true;
    }
    const header = target.header();
    if (!header?.loading) return false;
    runUnawaited(header.stop(), report);
    return true;
  });
  bind(
    '<Shift>F5|<Control><Shift>r',
    onHeader((header) => header.reloadBypassingCache()),
  );
  bind('<Control>plus|<Control>equal|<Control>KP_Add', zoom(zoomedIn));
  bind('<Control>minus|<Control>KP_Subtract', zoom(zoomedOut));
  bind(
    '<Control>0|<Control>KP_0',
    zoom(() => 1),
  );
  bind('<Control>f', () => {
    target.find.show();
    return true;
  });
  bind('<Control>g|F3', () => {
    target.find.next();
    return true;
  });
  bind('<Control><Shift>g|<Shift>F3', () => {
    target.find.previous();
    return true;
  });
  bind('<Control>p', () => {
    const view = target.view();
    if (view) printPage(view, window);
    return true;
  });
  const close = target.close;
  if (close) {
    bind('<Control>w', () => {
      close();
      return true;
    });
  }
  bind('<Control>q', () => {
    Gio.Application.get_default()?.activate_action(QUIT_ACTION, null);
    return true;
  });
  bind('F11', () => {
    if (window.is_fullscreen()) window.unfullscreen();
    else window.fullscreen();
    return true;
  });

  const forwardButton = new Gtk.GestureClick({ button: 9, propagation_phase: Gtk.PropagationPhase.CAPTURE });
  // Claimed, or the page follows the link under the pointer as if it had been clicked.
  forwardButton.connect('pressed', (gesture) => {
    gesture.set_state(Gtk.EventSequenceState.CLAIMED);
    goForward();
  });
  window.add_controller(keys);
  window.add_controller(forwardButton);
  return {
    dispose: () => {
      window.remove_controller(keys);
      dropShortcuts(keys);
      window.remove_controller(forwardButton);
    },
  };
}
