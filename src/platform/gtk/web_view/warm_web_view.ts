import GLib from 'gi://GLib?version=2.0';
import WebKit from 'gi://WebKit?version=6.0';

import { WEB_VIEW_COMPONENT_DEFAULTS } from '../../web_view_options.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';
import { endWebView } from './end_web_view.ts';
import { PAGE_VIEW_ROLE } from './page_accessible_name.ts';
import { webKitSettingsFor } from './web_view_settings.ts';

// A warm view nobody has asked for by then is dropped, with its web process.
const UNTAKEN_LIMIT_MS = 60_000;

/** The warm view as the view that takes it finds it. */
export interface WarmView {
  readonly view: WebKit.WebView;
  readonly content: WebKit.UserContentManager;
  /**
   * The start page's navigation decisions that came while nobody listened, oldest first, not
   * yet answered: the taker's policy decides them. Empty when none has come yet (it then goes
   * to the taker's own handler) or when the web process ended meanwhile (see `needsLoad`).
   */
  readonly heldNavigations: readonly WebKit.NavigationPolicyDecision[];
  /** The web process ended before the taker came: the page has to be loaded again. */
  readonly needsLoad: boolean;
}

/**
 * WebKit starts a view's web process only at its first load, and that start (sandbox, process,
 * engine) is the longest step before a page can be asked for. A view made as soon as GTK is
 * initialised starts loading the start page at once, so its process starts, and the network
 * process connects to the host, while the application starts up. Its navigation decision is
 * held, unanswered, until the view that takes the warm one has connected its own handlers:
 * nothing is requested from the site before the application's policy has decided, and the
 * order of its diagnostic line, policy answer and load events is that of any other view.
 */
export class WarmWebView {
  #warm: { view: WebKit.WebView; content: WebKit.UserContentManager; url: string } | undefined;
  #held: WebKit.NavigationPolicyDecision[] = [];
  #processEnded = false;
  readonly #holding = new SignalConnections();
  #limit: number | undefined;

  constructor(session: WebKit.NetworkSession, url: string) {
    const content = new WebKit.UserContentManager();
    const view = new WebKit.WebView({
      network_session: session,
      settings: webKitSettingsFor(WEB_VIEW_COMPONENT_DEFAULTS),
      user_content_manager: content,
      accessible_role: PAGE_VIEW_ROLE,
      hexpand: true,
      vexpand: true,
    });
    this.#holding.add(
      view,
      view.connect('decide-policy', (_view, decision, type) => {
        if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION || !(decision instanceof WebKit.NavigationPolicyDecision)) return false;
        this.#held.push(decision);
        return true;
      }),
    );
    this.#holding.add(
      view,
      view.connect('web-process-terminated', () => {
        this.#held = [];
        this.#processEnded = true;
      }),
    );
    this.#limit = GLib.timeout_add(GLib.PRIORITY_DEFAULT, UNTAKEN_LIMIT_MS, () => {
      this.#limit = undefined;
      this.#drop();
      return GLib.SOURCE_REMOVE;
    });
    view.load_uri(url);
    this.#warm = { view, content, url };
  }

  /**
   * The warm view, to the first caller that wants its page, and only once. The caller must
   * connect its own decide-policy handler before the main loop runs again: from this call on,
   * decisions that come go to it.
   */
  take(url: string | undefined): WarmView | undefined {
    const warm = this.#warm;
    if (!warm || url !== warm.url) return undefined;
    const taken = { view: warm.view, content: warm.content, heldNavigations: this.#held, needsLoad: this.#processEnded };
    this.#release();
    return taken;
  }

  #release(): void {
    this.#holding.dispose();
    if (this.#limit !== undefined) GLib.source_remove(this.#limit);
    this.#limit = undefined;
    this.#warm = undefined;
    this.#held = [];
  }

  #drop(): void {
    const view = this.#warm?.view;
    for (const decision of this.#held) decision.ignore();
    this.#release();
    if (view) endWebView(view);
  }
}
