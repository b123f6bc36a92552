import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import type { Disposable } from '../../disposable.ts';
import type { PullToRefreshController } from '../../pull_to_refresh.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import { dropShortcuts } from '../drop_shortcuts.ts';
import type { PullToRefreshSettings } from '../../web_view_options.ts';
import { PULL_MAY_START_AT, pullGestureScript } from './pull_gesture_script.ts';
import { createRefreshIndicator, showPullProgress } from './refresh_indicator.ts';
import { TouchPulls } from './touch_pulls.ts';
import { type PullHooks, TouchpadPulls } from './touchpad_pulls.ts';

// An isolated script world: the page cannot reach the script that answers for a pull.
const SCRIPT_WORLD = 'morvek-pull-to-refresh';
/** About the pull distance at which Android's SwipeRefreshLayout lets go. */
export const PULL_THRESHOLD_CSS_PX = 120;
/** Where a touchpad gesture's end goes unreported (X11), this long without a scroll ends it. */
const TOUCHPAD_GESTURE_GAP_MS = 300;

export interface PullToRefreshAttachment extends Disposable {
  /** The indicator, to lie over the view. */
  readonly indicator: Gtk.Widget;
}

/**
 * Pull-to-refresh for the view whose WebViewDescription names it: F5 or Ctrl+R in its window, or a
 * pull at the top of its page, by touch or by touchpad. A mouse wheel never pulls: its notches
 * give no warning, and a reload takes whatever was typed into the page's forms. A touchpad
 * pull shows the indicator growing with it and refreshes only when let go once it is full.
 * The indicator spins from the trigger until the application calls `endRefreshing`; a
 * trigger while refreshing does nothing.
 */
export class PagePullToRefresh implements PullToRefreshController {
  #refreshing = false;
  #indicator: Gtk.Spinner | undefined;

  constructor(
    readonly settings: PullToRefreshSettings,
    private readonly onRefresh: () => void,
    private readonly report: UncaughtErrorReport,
  ) {}

  /** Undefined when the settings turn pull-to-refresh off. */
  attach(view: WebKit.WebView, content: WebKit.UserContentManager): PullToRefreshAttachment | undefined {
    if (!this.settings.enabled) return undefined;
    const indicator = createRefreshIndicator(this.settings.color);
    this.#indicator = indicator;

    const keys = new Gtk.ShortcutController({ scope: Gtk.ShortcutScope.GLOBAL, propagation_phase: Gtk.PropagationPhase.CAPTURE });
    keys.add_shortcut(
      new Gtk.Shortcut({
        trigger: Gtk.ShortcutTrigger.parse_string('F5|<Control>r'),
        action: Gtk.CallbackAction.new(() => {
          this.#trigger();
          return true;
        }),
      }),
    );
    view.add_controller(keys);

    const pulls: PullHooks = {
      thresholdPx: () => PULL_THRESHOLD_CSS_PX * view.zoom_level,
      mayPullAt: (x, y) => pullMayStartAt(view, x / view.zoom_level, y / view.zoom_level),
      onProgress: (progress) => {
        if (!this.#refreshing) showPullProgress(indicator, progress);
      },
      onRefresh: () => this.#trigger(),
    };
    const touchpad = new TouchpadPulls(view, TOUCHPAD_GESTURE_GAP_MS, pulls, this.report);
    const touch = new TouchPulls(view, pulls, this.report);
    content.add_script(
      WebKit.UserScript.new_for_world(
        pullGestureScript(),
        WebKit.UserContentInjectedFrames.TOP_FRAME,
        WebKit.UserScriptInjectionTime.START,
        SCRIPT_WORLD,
        null,
        null,
      ),
    );

    return {
      indicator,
      dispose: () => {
        view.remove_controller(keys);
        touch.dispose();
        touchpad.dispose();
        dropShortcuts(keys);
        if (this.#indicator === indicator) this.#indicator = undefined;
      },
    };
  }

  async endRefreshing(): Promise<void> {
    this.#refreshing = false;
    this.#showIndicator(false);
  }

  /** Whether this trigger started a refresh. */
  #trigger(): boolean {
    if (this.#refreshing) return false;
    this.#refreshing = true;
    this.#showIndicator(true);
    this.onRefresh();
    return true;
  }

  #showIndicator(shown: boolean): void {
    if (this.#indicator) showPullProgress(this.#indicator, shown ? 1 : 0);
  }
}

/** Whether the page, asked in its isolated world, lets a pull start at (x, y); a page that cannot answer (still loading, gone) does not. */
async function pullMayStartAt(view: WebKit.WebView, x: number, y: number): Promise<boolean> {
  try {
    const answer = await view.evaluate_javascript(`${PULL_MAY_START_AT}(${x}, ${y})`, -1, SCRIPT_WORLD, null, null);
    return answer.to_boolean();
  } catch {
    return false;
  }
}
