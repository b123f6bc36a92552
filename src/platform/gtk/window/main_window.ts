import Adw from 'gi://Adw?version=1';

import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import type { AppRoot } from '../../ui_toolkit.ts';
import { APPLICATION_ID } from '../../gio/application_id.ts';
import { PHONE_WINDOW_HEIGHT, PHONE_WINDOW_WIDTH } from './phone_window_size.ts';
import type { WebKitWebViewComponent } from '../web_view/webkit_web_view_component.ts';
import { addApplicationActions } from './application_actions.ts';
import { WindowScreenHost } from './window_screen_host.ts';
import type { WindowLifecycle } from '../lifecycle/window_lifecycle.ts';

export interface MainWindowParts {
  readonly lifecycle: WindowLifecycle;
  readonly webViews: WebKitWebViewComponent;
  readonly report: UncaughtErrorReport;
  /** The release the About window names. */
  readonly version: string;
}

/**
 * Lays out the root's frame in the one window and mounts its home screen there.
 * The frame's other two values have no GTK equivalent:
 * - themeAnimationDurationMs: GTK switches between light and dark styles at once,
 *   with no animation to time.
 * - supportedLocales (en-US only): GTK takes the language from the environment and
 *   offers no list of supported locales to choose from; the app has no translated
 *   native text, and the page's language is the site's own.
 */
export function openMainWindow(application: Adw.Application, root: AppRoot, parts: MainWindowParts): Adw.ApplicationWindow {
  const frame = root.build();
  // Adw.ApplicationWindow draws no title bar of its own: the screen host puts the page's header bar there.
  const window = new Adw.ApplicationWindow({
    application,
    title: frame.title,
    default_width: PHONE_WINDOW_WIDTH,
    default_height: PHONE_WINDOW_HEIGHT,
    resizable: true,
    icon_name: APPLICATION_ID,
  });
  const host = new WindowScreenHost(window, parts.webViews, parts.report);
  addApplicationActions(application, window, parts.version);
  parts.lifecycle.follow(window);
  const screen = frame.home.mount(host);
  window.connect('close-request', () => {
    parts.lifecycle.detach();
    screen.unmount();
    host.dispose();
    return false;
  });
  window.present();
  return window;
}
