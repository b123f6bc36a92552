import type WebKit from 'gi://WebKit?version=6.0';

import type { BackForwardList, WebViewController } from '../../web_view.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';
import { signalOrTimeout } from '../../gio/signal_or_timeout.ts';
import { uriOf } from '../gi_edge.ts';

/** A step in the history that a policy silently ignores never moves it; stop waiting then. */
const STEP_PATIENCE_MS = 3000;

/**
 * One web view as the application may drive it.
 *
 * WebKitGTK has no pause API. The closest it offers: a hidden view drops its
 * timers to about one tick a second and requestAnimationFrame to none, and muting
 * silences its media. So pauseTimers mutes and resumeTimers unmutes; pause hides
 * the view and resume shows it again.
 */
export class WebKitViewController implements WebViewController {
  constructor(private readonly view: WebKit.WebView) {}

  async reload(): Promise<void> {
    this.view.reload();
  }

  async reloadFromOrigin(): Promise<void> {
    this.view.reload_bypass_cache();
  }

  async canGoBack(): Promise<boolean> {
    return this.view.can_go_back();
  }

  async canGoForward(): Promise<boolean> {
    return this.view.can_go_forward();
  }

  /**
   * Resolves once the history has moved (or the step failed). `go_back()` only
   * starts the step: a second one issued before the first has moved the history
   * aims at the same entry, so two steps back would be one.
   */
  async goBack(): Promise<void> {
    if (this.view.can_go_back()) await this.#step(() => this.view.go_back());
  }

  async goForward(): Promise<void> {
    if (this.view.can_go_forward()) await this.#step(() => this.view.go_forward());
  }

  async stopLoading(): Promise<void> {
    this.view.stop_loading();
  }

  async #step(go: () => void): Promise<void> {
    const list = this.view.get_back_forward_list();
    const moved = signalOrTimeout(STEP_PATIENCE_MS, (done) => {
      const signals = new SignalConnections();
      signals.add(list, list.connect('changed', done));
      signals.add(
        this.view,
        this.view.connect('load-failed', () => {
          done();
          return false;
        }),
      );
      return signals;
    });
    go();
    await moved;
  }

  async getUrl(): Promise<string | undefined> {
    return uriOf(this.view);
  }

  /** `get_back_list()` and `get_forward_list()` come in different orders; indices relative to the current item do not. */
  async getCopyBackForwardList(): Promise<BackForwardList> {
    const list = this.view.get_back_forward_list();
    if (!list.get_current_item()) return { items: [], currentIndex: -1 };
    const backCount = list.get_back_list().length;
    const forwardCount = list.get_forward_list().length;
    const items = [];
    for (let offset = -backCount; offset <= forwardCount; offset++) {
      const item = list.get_nth_item(offset);
      if (item) items.push({ url: item.get_uri() });
    }
    return { items, currentIndex: backCount };
  }

  async pauseTimers(): Promise<void> {
    this.view.set_is_muted(true);
  }

  async resumeTimers(): Promise<void> {
    this.view.set_is_muted(false);
  }

  async pause(): Promise<void> {
    this.view.set_visible(false);
  }

  async resume(): Promise<void> {
    this.view.set_visible(true);
  }
}
