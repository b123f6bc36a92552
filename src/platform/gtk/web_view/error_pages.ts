import type Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import WebKit from 'gi://WebKit?version=6.0';

import { BACK_BUTTON_ID, RETRY_BUTTON_ID, renderErrorPage, type ErrorPageContent } from '../../../core/error_page.ts';
import { runUnawaited } from '../../../core/run_unawaited.ts';
import type { Disposable } from '../../disposable.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';
import { jsonOfScriptMessage } from '../gi_edge.ts';
import { errorPageContent, retryOffered } from './error_page_texts.ts';
import { crashFailure, loadFailureOf, type LoadFailure } from './load_failure.ts';
import type { NetworkAvailability } from './network_availability.ts';
import { nameView } from './page_accessible_name.ts';

/**
 * The page's buttons speak to the app from a script world of the app's own: a page (or one
 * made to look like this one) cannot reach its message handler from its own world.
 */
const WORLD = 'morvek-error-page';
const HANDLER = 'morvekErrorPage';

/**
 * The document's own address, which sets its origin. With none, WebKit makes it about:blank,
 * which takes the origin of the page that opened the window (a foreign site, for a pop-up),
 * so that page could read, rewrite and press it. A data: address has an origin of its own that
 * no page shares, not even the failing site's.
 */
const OWN_ORIGIN_ADDRESS = 'data:text/html,';

type Action = 'retry' | 'back';

/** Every view's error page on show, by its token. */
const SHOWN_BY_TOKEN = new Map<string, ErrorPages>();

interface ShownPage {
  readonly failure: LoadFailure;
  /** Known only to the app and to the script it binds the buttons with. */
  readonly token: string;
  /** loading: asked for; started: its load began; shown: loaded and its buttons bound. */
  state: 'loading' | 'started' | 'shown';
  readonly content: ErrorPageContent;
}

/**
 * The app's own page in place of WebKit's bare line of text when a page fails to load: plain
 * words naming the host, Retry and (with history to go back to) Go Back. It is loaded as the
 * failing address's content, so the history, the back key and a reload treat it as that page.
 *
 * No page can reach it: its document's origin is one no page shares (OWN_ORIGIN_ADDRESS). The
 * buttons can do nothing but those two things: what they post carries no address, only the
 * action and this page's token, and is heeded only while this very page is still the one shown;
 * Retry reloads the address the app itself recorded. While the device is offline, the page tries
 * again by itself once the network monitor says the network is back.
 */
export class ErrorPages implements Disposable {
  readonly #signals = new SignalConnections();
  #certificateProblems: { readonly uri: string; readonly flags: Gio.TlsCertificateFlags } | undefined;
  #page: ShownPage | undefined;
  #networkWatch: Disposable | undefined;

  constructor(
    private readonly view: WebKit.WebView,
    private readonly content: WebKit.UserContentManager,
    private readonly network: NetworkAvailability,
    private readonly report: UncaughtErrorReport,
  ) {
    content.register_script_message_handler(HANDLER, WORLD);
    this.#signals.add(
      content,
      content.connect(`script-message-received::${HANDLER}`, (_content, value) => this.#onMessage(jsonOfScriptMessage(value))),
    );
    // Kept for the load-failed that follows, which says only that the certificate was refused.
    this.#signals.add(
      view,
      view.connect('load-failed-with-tls-errors', (_view, uri, _certificate, flags) => {
        this.#certificateProblems = { uri, flags };
        return false;
      }),
    );
    this.#signals.add(
      view,
      view.connect('load-changed', (_view, event) => this.#onLoadChanged(event)),
    );
    this.#signals.add(
      view,
      view.connect('decide-policy', (_view, decision, type) => this.#onDecidePolicy(decision, type)),
    );
  }

  /** For `load-failed`: true when the app's page takes the place of WebKit's. */
  replace(uri: string, error: GLib.Error): boolean {
    const problems = this.#certificateProblems?.uri === uri ? this.#certificateProblems.flags : undefined;
    this.#certificateProblems = undefined;
    const failure = loadFailureOf(uri, error, problems, this.network.available);
    if (!failure) return false;
    this.#show(failure);
    return true;
  }

  /** The page at `uri` whose web process ended again while it was being loaded anew. */
  showCrashed(uri: string): void {
    this.#show(crashFailure(uri));
  }

  dispose(): void {
    this.#leave();
    this.#signals.dispose();
    this.content.unregister_script_message_handler(HANDLER, WORLD);
  }

  #show(failure: LoadFailure): void {
    this.#leave();
    const content = errorPageContent(failure);
    const token = GLib.uuid_string_random();
    this.#page = { failure, token, state: 'loading', content };
    SHOWN_BY_TOKEN.set(token, this);
    this.view.load_alternate_html(renderErrorPage(content), failure.uri, OWN_ORIGIN_ADDRESS);
  }

  /**
   * The failed load still finishes after `load-failed`; then the error page's own load starts,
   * at the failing address. Any other start means the view has moved on.
   */
  #onLoadChanged(event: WebKit.LoadEvent): void {
    const page = this.#page;
    if (!page) return;
    if (event === WebKit.LoadEvent.STARTED) {
      if (page.state === 'loading' && this.view.get_uri() === page.failure.uri) page.state = 'started';
      else this.#leave();
    } else if (event === WebKit.LoadEvent.FINISHED && page.state === 'started') {
      page.state = 'shown';
      // WebKit gives the view no title for alternate HTML: the page's own is named here.
      nameView(this.view, page.content.title, page.content.host);
      this.#bindButtons(page);
      if (page.failure.kind === 'offline') this.#retryWhenOnline();
    }
  }

  /**
   * WebKit reloads a document whose origin is not its history item's as a new page: a second
   * history item for the same address. Every reload of the page (Retry, a pull, the network
   * back, a new web process) is therefore made a load of its own history item, which it is.
   * Connected before the view's navigation policy, which then decides that load.
   */
  #onDecidePolicy(decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType): boolean {
    if (
      this.#page?.state !== 'shown' ||
      type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION ||
      !(decision instanceof WebKit.NavigationPolicyDecision) ||
      decision.get_navigation_action().get_navigation_type() !== WebKit.NavigationType.RELOAD
    ) {
      return false;
    }
    const item = this.view.get_back_forward_list().get_current_item();
    if (!item) return false;
    decision.ignore();
    this.view.go_to_back_forward_list_item(item);
    return true;
  }

  /**
   * Only now does the history say whether there is a page before this one (the failed load may
   * have been a new page, a reload of this one or a step through the history), so the buttons
   * that fit are shown from here.
   */
  #bindButtons(page: ShownPage): void {
    const canGoBack = this.view.can_go_back();
    const buttons: [string, Action, boolean][] = [
      [RETRY_BUTTON_ID, 'retry', retryOffered(page.failure, canGoBack)],
      [BACK_BUTTON_ID, 'back', canGoBack],
    ];
    const script = `(() => {
  const post = (action) => window.webkit.messageHandlers.${HANDLER}.postMessage({ action, token: ${JSON.stringify(page.token)} });
  for (const [id, action, shown] of ${JSON.stringify(buttons)}) {
    const button = document.getElementById(id);
    if (!button) continue;
    button.hidden = !shown;
    button.addEventListener("click", () => post(action));
  }
})(); 0`;
    runUnawaited(this.view.evaluate_javascript(script, -1, WORLD, null, null), this.report);
  }

  #retryWhenOnline(): void {
    if (this.network.available) {
      this.#act('retry');
      return;
    }
    this.#networkWatch = this.network.watch(() => {
      if (!this.network.available) return;
      this.#networkWatch?.dispose();
      this.#act('retry');
    });
  }

  /**
   * A pop-up's page posts to its opener's content manager, not its own (measured), so a message
   * goes to the page its token names, whichever view's handler heard it.
   */
  #onMessage(posted: unknown): void {
    if (typeof posted !== 'object' || posted === null) return;
    const { action, token } = posted as { action?: unknown; token?: unknown };
    if (typeof token !== 'string' || (action !== 'retry' && action !== 'back')) return;
    const shown = SHOWN_BY_TOKEN.get(token);
    if (shown) shown.#heed(token, action);
  }

  #heed(token: string, action: Action): void {
    const page = this.#page;
    if (page?.state !== 'shown' || token !== page.token) return;
    // What the page does not offer is not done, whatever was clicked.
    if (action === 'retry' && !retryOffered(page.failure, this.view.can_go_back())) return;
    this.#act(action);
  }

  /** The page stays in charge until the load this starts begins, should the policy refuse it. */
  #act(action: Action): void {
    if (action === 'retry') this.view.reload();
    else if (this.view.can_go_back()) this.view.go_back();
  }

  #leave(): void {
    if (this.#page) SHOWN_BY_TOKEN.delete(this.#page.token);
    this.#page = undefined;
    this.#networkWatch?.dispose();
    this.#networkWatch = undefined;
  }
}
