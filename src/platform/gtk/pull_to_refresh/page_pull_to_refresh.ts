import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import { runUnawaited } from '../../../core/run_unawaited.ts';
import { pulledDown } from '../../../core/touch_pull.ts';
import type { Disposable } from '../../disposable.ts';
import type { PullToRefreshController } from '../../pull_to_refresh.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import { dropShortcuts } from '../drop_shortcuts.ts';
import type { PullToRefreshSettings } from '../../web_view_options.ts';
import { PULL_MAY_START_AT, pullGestureScript } from './pull_gesture_script.ts';
import { createRefreshIndicator } from './refresh_indicator.ts';
import { ScrollGestures } from './scroll_gestures.ts';

const HANDLER_NAME = 'morvekPull';
// An isolated script world: the page itself cannot post a pull.
const SCRIPT_WORLD = 'morvek-pull-to-refresh';
/** About the pull distance at which Android's SwipeRefreshLayout lets go. */
export const PULL_THRESHOLD_CSS_PX = 120;
const WHEEL_GESTURE_GAP_MS = 300;

export interface PullToRefreshAttachment extends Disposable {
  /** The indicator, to lie over the view. */
  readonly indicator: Gtk.Widget;
}

/**
 * Pull-to-refresh for the view whose WebViewDescription names it: F5 or Ctrl+R in its window,
 * or a pull at the top of its page, by wheel or touch. The indicator shows from the trigger
 * until the application calls `endRefreshing`; a trigger while refreshing does nothing.
 */
export class PagePullToRefresh implements PullToRefreshController {
  #refreshing = false;
  #indicator: Gtk.Spinner | undefined;
  #refreshedScrollGesture: number | undefined;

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

    const scrollGestures = new ScrollGestures(view, WHEEL_GESTURE_GAP_MS);
    content.register_script_message_handler(HANDLER_NAME, SCRIPT_WORLD);
    // Only the script in the isolated world posts here, and only for wheel pulls.
    const pullId = content.connect(`script-message-received::${HANDLER_NAME}`, () => {
      // The wheel gesture that refreshed the page goes on into the new page, which sees a fresh pull.
      if (scrollGestures.current === this.#refreshedScrollGesture) return;
      if (this.#trigger()) this.#refreshedScrollGesture = scrollGestures.current;
    });
    content.add_script(
      WebKit.UserScript.new_for_world(
        pullGestureScript(HANDLER_NAME, PULL_THRESHOLD_CSS_PX, WHEEL_GESTURE_GAP_MS),
        WebKit.UserContentInjectedFrames.TOP_FRAME,
        WebKit.UserScriptInjectionTime.START,
        SCRIPT_WORLD,
        null,
        null,
      ),
    );

    const touch = this.#watchTouchPulls(view);

    return {
      indicator,
      dispose: () => {
        view.remove_controller(keys);
        dropShortcuts(keys);
        view.remove_controller(touch);
        scrollGestures.dispose();
        content.disconnect(pullId);
        content.unregister_script_message_handler(HANDLER_NAME, SCRIPT_WORLD);
        if (this.#indicator === indicator) this.#indicator = undefined;
      },
    };
  }

  /**
   * A touch that starts where the page is at its top (the page is asked, in its isolated
   * world) and is dragged straight down past the threshold refreshes, once per touch. The
   * touch is watched in the capture phase and never claimed: the page scrolls as ever.
   */
  #watchTouchPulls(view: WebKit.WebView): Gtk.GestureDrag {
    const touch = new Gtk.GestureDrag({ touch_only: true, propagation_phase: Gtk.PropagationPhase.CAPTURE });
    let touches = 0;
    let mayPull = false;
    let pulled = false;
    touch.connect('drag-begin', (_gesture, x, y) => {
      const thisTouch = ++touches;
      mayPull = false;
      pulled = false;
      const zoom = view.zoom_level;
      runUnawaited(
        pullMayStartAt(view, x / zoom, y / zoom).then((may) => {
          if (thisTouch === touches) mayPull = may;
        }),
        this.report,
      );
    });
    touch.connect('drag-update', (_gesture, dx, dy) => {
      if (!mayPull || pulled || !pulledDown(dx, dy, PULL_THRESHOLD_CSS_PX * view.zoom_level)) return;
      pulled = true;
      this.#trigger();
    });
    view.add_controller(touch);
    return touch;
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
    this.#indicator?.set_visible(shown);
    this.#indicator?.set_spinning(shown);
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
