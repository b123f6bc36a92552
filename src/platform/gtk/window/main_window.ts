import Adw from 'gi://Adw?version=1';

import type { MountedScreen } from '../../screen.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import type { AppRoot } from '../../ui_toolkit.ts';
import { APPLICATION_ID } from '../../gio/application_id.ts';
import type { SiteZoom } from './site_zoom.ts';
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

/** The main window as it was last closed. */
export interface WindowGeometry {
  readonly width: number;
  readonly height: number;
  readonly maximized: boolean;
}

/** The size the window opens at, and where the size it is closed at goes. */
export interface KeptGeometry {
  readonly initial: WindowGeometry | undefined;
  keep(geometry: WindowGeometry): void;
}

/** What the window keeps across launches: its size, and the zoom level of each site. */
export interface KeptState {
  readonly geometry: KeptGeometry;
  readonly zoom: SiteZoom;
}

/** What becomes of the window the person closes: it ends, or it is put away with its page kept. */
export type Closing = 'end' | 'put away';

/**
 * The one window: the root's frame laid out in it and its home screen mounted there.
 * The frame's other two values have no GTK equivalent:
 * - themeAnimationDurationMs: GTK switches between light and dark styles at once,
 *   with no animation to time.
 * - supportedLocales (en-US only): GTK offers no list of locales to choose from. Like
 *   every GNOME app, this one takes its language from the environment (LANGUAGE, LC_ALL,
 *   LC_MESSAGES, LANG): GTK's own texts through GTK's catalogues, the app's through
 *   gettext and the catalogues built from po/. That adds around the frame's setting
 *   rather than changing it: US English stays the language the texts are written in and
 *   the one shown wherever no catalogue has a translation, the texts the behaviour fixes
 *   (the exit message, the diagnostic lines) stay as written, and the page's language
 *   stays the site's own.
 * It is built hidden, its screen mounted: `present` shows it.
 * A close (the close button, the back key's exit) always detaches the lifecycle. A window
 * put away is hidden with its screen mounted and its page muted; shown again, it is followed
 * again, so the screen sees it come back as it would see any window appear.
 */
export class MainWindow {
  readonly window: Adw.ApplicationWindow;
  readonly #host: WindowScreenHost;
  readonly #screen: MountedScreen;
  #away = false;
  #ended = false;

  constructor(
    application: Adw.Application,
    root: AppRoot,
    private readonly parts: MainWindowParts,
    closing: () => Closing,
    private readonly onEnded: () => void,
    { geometry, zoom }: KeptState,
  ) {
    const frame = root.build();
    // Adw.ApplicationWindow draws no title bar of its own: the screen host puts the page's header bar there.
    this.window = new Adw.ApplicationWindow({
      application,
      title: frame.title,
      default_width: geometry.initial?.width ?? PHONE_WINDOW_WIDTH,
      default_height: geometry.initial?.height ?? PHONE_WINDOW_HEIGHT,
      maximized: geometry.initial?.maximized ?? false,
      resizable: true,
      icon_name: APPLICATION_ID,
    });
    this.#host = new WindowScreenHost(this.window, parts.webViews, parts.report, zoom);
    addApplicationActions(application, this.window, parts.version, {
      openInBrowser: (url) => parts.webViews.handToBrowser(url),
      report: parts.report,
    });
    parts.lifecycle.follow(this.window);
    this.#screen = frame.home.mount(this.#host);
    this.window.connect('close-request', () => {
      geometry.keep(this.#geometry(geometry.initial));
      parts.lifecycle.detach();
      if (closing() === 'put away') {
        this.#putAway();
        return true;
      }
      this.#tearDown();
      return false;
    });
  }

  get away(): boolean {
    return this.#away;
  }

  /** Shows the window, one put away included. */
  present(): void {
    if (this.#away) {
      this.#away = false;
      this.#host.setMuted(false);
      this.parts.lifecycle.follow(this.window);
    }
    this.window.present();
  }

  /** Ends a window put away, as a close would have ended it. */
  end(): void {
    if (!this.#away) return;
    this.#away = false;
    this.#tearDown();
    this.window.destroy();
  }

  showMessage(text: string): void {
    this.#host.showMessage(text, 4000);
  }

  /** A longer message, about the app itself, given time to be read. */
  explain(text: string): void {
    this.#host.explain(text, 8000);
  }

  /**
   * GTK keeps the size the person gave the window as its default size, but not while it is
   * maximised or full screen: then the size before stays what it was.
   */
  #geometry(before: WindowGeometry | undefined): WindowGeometry {
    const maximized = this.window.is_maximized();
    if (maximized || this.window.is_fullscreen()) {
      return { width: before?.width ?? PHONE_WINDOW_WIDTH, height: before?.height ?? PHONE_WINDOW_HEIGHT, maximized };
    }
    const [width, height] = this.window.get_default_size();
    return { width, height, maximized };
  }

  #putAway(): void {
    this.#away = true;
    // The screen resumes its view on any state but paused: the page must not go on being heard.
    this.#host.setMuted(true);
    this.window.set_visible(false);
  }

  #tearDown(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#screen.unmount();
    this.#host.dispose();
    this.onEnded();
  }
}
