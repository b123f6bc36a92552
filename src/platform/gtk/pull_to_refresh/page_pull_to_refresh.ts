import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import type { Disposable } from '../../disposable.ts';
import type { PullToRefreshController } from '../../pull_to_refresh.ts';
import type { PullToRefreshSettings } from '../../web_view_options.ts';
import { pullGestureScript } from './pull_gesture_script.ts';
import { jsonOfScriptMessage } from '../gi_edge.ts';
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
 * Pull-to-refresh for the view whose WebViewSpec names it: F5 or Ctrl+R in its window,
 * or a pull at the top of its page. The indicator shows from the trigger until the
 * application calls `endRefreshing`; a trigger while refreshing does nothing.
 */
export class PagePullToRefresh implements PullToRefreshController {
  #refreshing = false;
  #indicator: Gtk.Spinner | undefined;
  #refreshedScrollGesture: number | undefined;

  constructor(
    readonly settings: PullToRefreshSettings,
    private readonly onRefresh: () => void,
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
    const pullId = content.connect(`script-message-received::${HANDLER_NAME}`, (_content, value) => {
      if (jsonOfScriptMessage(value) !== 'wheel') {
        this.#trigger();
        return;
      }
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

    return {
      indicator,
      dispose: () => {
        view.remove_controller(keys);
        scrollGestures.dispose();
        content.disconnect(pullId);
        content.unregister_script_message_handler(HANDLER_NAME, SCRIPT_WORLD);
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
    this.#indicator?.set_visible(shown);
    this.#indicator?.set_spinning(shown);
  }
}
