import GLib from 'gi://GLib?version=2.0';
import WebKit from 'gi://WebKit?version=6.0';

import type { Disposable } from '../../disposable.ts';
import { WEB_VIEW_COMPONENT_DEFAULTS } from '../../web_view_options.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';
import { endWebView } from './end_web_view.ts';
import { PAGE_VIEW_ROLE } from './page_accessible_name.ts';
import { webKitSettingsFor } from './web_view_settings.ts';

/** Long enough for the application to open a dialog and lay it out once. */
const ADOPTION_TIMEOUT_MS = 5000;

/** A window WebKit made for a page, as the layout pass that shows it takes it over. */
export interface AdoptedWindow {
  readonly view: WebKit.WebView;
  /** The view whose page asked for the window. */
  readonly opener: WebKit.WebView;
  readonly content: WebKit.UserContentManager;
  /**
   * The page's navigations so far, not yet decided: held until now so that the
   * adopter's settings, scripts and navigation policy apply from the first document.
   */
  readonly heldNavigations: readonly WebKit.NavigationPolicyDecision[];
  /** The page called window.close() before anyone showed it. */
  readonly closeRequested: boolean;
  /** Waits for WebKit's ready-to-show, if it has not come yet; disposing stops waiting. */
  readonly showing: Disposable;
}

class PendingWindow {
  readonly view: WebKit.WebView;
  readonly content = new WebKit.UserContentManager();
  readonly held: WebKit.NavigationPolicyDecision[] = [];
  closeRequested = false;
  readonly holding = new SignalConnections();
  readonly showing = new SignalConnections();
  expiry: number | undefined;

  constructor(readonly opener: WebKit.WebView) {
    // related_view gives the opener's network session and web process, so window.opener
    // and postMessage work. The settings are a fresh object, never the opener's: WebKit
    // does not copy them, and adoption overwrites them with the window's own options.
    // Nothing loads before then, so the component's defaults are only a starting point.
    // Unseen until WebKit says it is ready to show by its opacity, not by hiding it: a view
    // shown only then held the UI's main loop for 500 ms, WebKit's wait for a web process.
    this.view = new WebKit.WebView({
      related_view: opener,
      settings: webKitSettingsFor(WEB_VIEW_COMPONENT_DEFAULTS),
      user_content_manager: this.content,
      opacity: 0,
      accessible_role: PAGE_VIEW_ROLE,
      hexpand: true,
      vexpand: true,
    });
    const view = this.view;
    this.showing.add(
      view,
      view.connect('ready-to-show', () => {
        view.set_opacity(1);
        this.showing.dispose();
      }),
    );
    this.holding.add(
      view,
      view.connect('decide-policy', (_view, decision, type) => {
        if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION || !(decision instanceof WebKit.NavigationPolicyDecision)) return false;
        this.held.push(decision);
        return true;
      }),
    );
    this.holding.add(
      view,
      view.connect('close', () => {
        this.closeRequested = true;
      }),
    );
  }
}

/**
 * Windows WebKit asked for, from `create` until a layout pass shows them under their
 * window id. One nobody shows in time, or that the application declined, is destroyed.
 */
export class PendingWindows {
  #nextWindowId = 1;
  readonly #pending = new Map<number, PendingWindow>();

  constructor(private readonly adoptionTimeoutMs = ADOPTION_TIMEOUT_MS) {}

  /** A new view for a window `opener`'s page asked for, under a fresh window id. */
  open(opener: WebKit.WebView): { readonly windowId: number; readonly view: WebKit.WebView } {
    const windowId = this.#nextWindowId++;
    const window = new PendingWindow(opener);
    window.expiry = GLib.timeout_add(GLib.PRIORITY_DEFAULT, this.adoptionTimeoutMs, () => {
      window.expiry = undefined;
      this.discard(windowId);
      return GLib.SOURCE_REMOVE;
    });
    this.#pending.set(windowId, window);
    return { windowId, view: window.view };
  }

  /** Waits for the application's answer to the request; anything but true discards the window. */
  async keepIfHandled(windowId: number, answer: Promise<boolean>): Promise<void> {
    let handled = false;
    try {
      handled = await answer;
    } finally {
      if (!handled) this.discard(windowId);
    }
  }

  /** Takes the window out of the table; undefined when it is not (or no longer) pending. */
  adopt(windowId: number): AdoptedWindow | undefined {
    const window = this.#take(windowId);
    if (!window) return undefined;
    return {
      view: window.view,
      opener: window.opener,
      content: window.content,
      heldNavigations: window.held,
      closeRequested: window.closeRequested,
      showing: window.showing,
    };
  }

  discard(windowId: number): void {
    const window = this.#take(windowId);
    if (!window) return;
    for (const decision of window.held) decision.ignore();
    window.showing.dispose();
    // Disposing closes the page now; left to the garbage collector, it would run on unseen.
    endWebView(window.view);
  }

  #take(windowId: number): PendingWindow | undefined {
    const window = this.#pending.get(windowId);
    if (!window) return undefined;
    this.#pending.delete(windowId);
    if (window.expiry !== undefined) GLib.source_remove(window.expiry);
    window.holding.dispose();
    return window;
  }
}
