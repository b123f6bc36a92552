import WebKit from 'gi://WebKit?version=6.0';

import { runUnawaited } from '../../../core/run_unawaited.ts';
import { DownloadAllowance } from '../../../core/download_allowance.ts';
import type { DiagnosticsConsole } from '../../diagnostics_console.ts';
import type { Disposable } from '../../disposable.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import { downloadUrlOfResponse } from './download_responses.ts';
import { responseCookieContext, sessionDownloadCookieContext } from './download_site_context.ts';
import { HeldDownload, isPageOnlyUrl } from './held_download.ts';
import { NavigationGestures } from './navigation_gestures.ts';
import { watchPersonActions } from './person_actions.ts';
import type { ReportedDownload, ReportedDownloads } from './reported_downloads.ts';
import type { SessionDownloads } from './session_downloads.ts';

// A data: address carries its whole file: a line shows where it starts.
const MAX_URL_SHOWN = 200;

export interface ViewDownloadsServices {
  readonly session: SessionDownloads;
  /** Each reporting view's allowance; the windows its pages open share it. */
  readonly allowances: WeakMap<WebKit.WebView, DownloadAllowance>;
  readonly reported: ReportedDownloads;
  readonly console: DiagnosticsConsole;
  readonly uncaught: UncaughtErrorReport;
}

/**
 * Android's DownloadListener for one view: a file its pages ask for goes to the application
 * (`toApplication`), never to WebKit's own downloads. A response comes through decide-policy first;
 * `<a download>` links, blob: and data: ones among them, skip it and start a session download.
 * A page may not start downloads without end: past its allowance they are refused here with a
 * diagnostic line. What the view knows of each one (its cookies' context, WebKit's own download
 * of a blob: or data: address) waits in `reported` for the download manager.
 * https://webkitgtk.org/reference/webkitgtk/stable/class.ResponsePolicyDecision.html
 */
export class ViewDownloads implements Disposable {
  readonly #allowance: DownloadAllowance;
  readonly #gestures = new NavigationGestures();
  readonly #signals = new SignalConnections();
  readonly #parts: Disposable[] = [];

  /**
   * Connect before anything that may keep a navigation decision: its gesture flag is read here.
   * A window a page opened (`opener` is the view of that page) counts against its opener's
   * allowance: one click can open many windows, and each must not bring a download of its own.
   */
  constructor(
    private readonly view: WebKit.WebView,
    private readonly services: ViewDownloadsServices,
    private readonly toApplication: (url: string) => Promise<void> | undefined,
    opener?: WebKit.WebView,
  ) {
    this.#allowance = (opener && services.allowances.get(opener)) ?? new DownloadAllowance();
    services.allowances.set(view, this.#allowance);
    this.#signals.add(
      view,
      view.connect('decide-policy', (_view, decision, type) => {
        if (type === WebKit.PolicyDecisionType.NAVIGATION_ACTION && decision instanceof WebKit.NavigationPolicyDecision) {
          this.noteNavigation(decision);
          return false;
        }
        if (type !== WebKit.PolicyDecisionType.RESPONSE || !(decision instanceof WebKit.ResponsePolicyDecision)) return false;
        const url = downloadUrlOfResponse(decision);
        if (url === undefined) return false;
        // Never WebKit's own download; the application gets the address, if the page may start it.
        decision.ignore();
        if (this.#admitted(url)) this.#report({ url, cookies: responseCookieContext(decision, view), held: undefined });
        return true;
      }),
    );
    this.#parts.push(services.session.catchFor(view, (download) => this.#sessionDownload(download)));
    this.#parts.push(watchPersonActions(view, () => this.#allowance.personActed()));
  }

  /** A navigation decided elsewhere, such as one a pop-up's page made before its view was shown. */
  noteNavigation(decision: WebKit.NavigationPolicyDecision): void {
    this.#gestures.note(decision.get_navigation_action());
  }

  dispose(): void {
    this.#signals.dispose();
    for (const part of this.#parts.splice(0)) part.dispose();
  }

  /** Called before WebKit asks for a destination: cancelled then, it writes nothing. */
  #sessionDownload(download: WebKit.Download): void {
    const url = download.get_request().get_uri();
    if (!this.#admitted(url)) {
      download.cancel();
      return;
    }
    if (isPageOnlyUrl(url)) {
      this.#report({ url, cookies: 'cross-site', held: new HeldDownload(download) });
      return;
    }
    download.cancel();
    this.#report({ url, cookies: sessionDownloadCookieContext(download, this.view), held: undefined });
  }

  #admitted(url: string): boolean {
    if (this.#allowance.admit(this.#gestures.take(url)) !== 'refused') return true;
    const shown = url.length <= MAX_URL_SHOWN ? url : `${url.slice(0, MAX_URL_SHOWN)}… (${url.length} characters)`;
    this.services.console.line(
      `Download refused: ${shown} (the page starts downloads by itself; one is let through, more need a person's tap)`,
    );
    return false;
  }

  #report(download: ReportedDownload): void {
    runUnawaited(
      this.services.reported.keepWhile(download, () => this.toApplication(download.url)),
      this.services.uncaught,
    );
  }
}
