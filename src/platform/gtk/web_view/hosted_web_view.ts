import WebKit from 'gi://WebKit?version=6.0';
import type Gtk from 'gi://Gtk?version=4.0';

import { runUnawaited } from '../../../core/run_unawaited.ts';
import type { Disposable } from '../../disposable.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import type { IdentityKey, PageStatus, PermissionResource, PermissionResponse, WebViewEvents, WebViewDescription } from '../../web_view.ts';
import { resolveWebViewOptions, type ResolvedWebViewOptions } from '../../web_view_options.ts';
import { ClosableViewController } from './closable_view_controller.ts';
import { DevicesInUse } from './devices_in_use.ts';
import { bridgeConsole } from './console_bridge.ts';
import { endWebView } from './end_web_view.ts';
import { ErrorPages } from './error_pages.ts';
import { noNewWindow, uriOf } from '../gi_edge.ts';
import { hideWebKitTextViews } from './hidden_text_view.ts';
import { LoadStartAddress } from './load_start_address.ts';
import { nameAfterPage, PAGE_VIEW_ROLE } from './page_accessible_name.ts';
import { answerNavigation, navigationUrlOf } from './navigation_decisions.ts';
import { followPageStatus } from './page_status_feed.ts';
import { PagePullToRefresh } from '../pull_to_refresh/page_pull_to_refresh.ts';
import type { AdoptedWindow, PendingWindows } from './pending_windows.ts';
import { answerPermission, permissionRequestOf, resourcesOf } from './permission_requests.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';
import { WebKitViewController } from './web_view_controller.ts';
import { applyWebViewOptions, webKitSettingsFor } from './web_view_settings.ts';
import type { WarmView, WarmWebView } from './warm_web_view.ts';
import { ViewDownloads, type ViewDownloadsServices } from '../downloads/view_downloads.ts';
import type { NetworkAvailability } from './network_availability.ts';
import type { UnresponsivePages } from './unresponsive_pages.ts';

/** What every view shares to get over a failed load, a stuck page or an ended web process. */
export interface PageRecovery {
  readonly network: NetworkAvailability;
  readonly unresponsive: UnresponsivePages;
}

/**
 * One WebKit view made from a WebViewDescription, alive for as long as its identity key stays in
 * the layout. Handlers are attached only for events its first pass names;
 * they report to the events of the latest pass. Every handler turns WebKit's
 * objects into the plain values the application takes and applies its answer.
 * Every view, whatever it names, gets over a failed load (the app's error page), a stuck
 * page (the question of UnresponsivePages) and an ended web process.
 */
export class HostedWebView implements Disposable {
  readonly key: IdentityKey;
  readonly view: WebKit.WebView;
  /** Widgets to lie over the view, topmost last. */
  readonly overlays: readonly Gtk.Widget[];
  /** What its page uses now: the camera, the microphone, the location. */
  readonly devices: DevicesInUse;
  readonly #controller: ClosableViewController;
  readonly #windows: PendingWindows;
  readonly #report: UncaughtErrorReport;
  readonly #decidesNavigations: boolean;
  #events: WebViewEvents;
  #onPageStatus: ((status: PageStatus) => void) | undefined;
  readonly #signals = new SignalConnections();
  readonly #parts: Disposable[] = [];
  readonly #loadStart = new LoadStartAddress();
  #downloads: ViewDownloads | undefined;
  readonly #errorPages: ErrorPages;
  /** Reloaded after its web process ended, and not loaded since. */
  #reloadedAfterCrash = false;
  #lastPercent: number | undefined;

  /**
   * When the view's description names a pending window, that window's view; else the warm
   * view when the description asks for its page, or a view of its own on `session`.
   * `downloads` takes this view's downloads when the description reports them.
   */
  constructor(
    description: WebViewDescription,
    session: WebKit.NetworkSession,
    downloads: ViewDownloadsServices,
    windows: PendingWindows,
    recovery: PageRecovery,
    report: UncaughtErrorReport,
    warm?: WarmWebView,
  ) {
    this.key = description.key;
    this.#events = description.events;
    this.#onPageStatus = description.onPageStatus;
    this.#windows = windows;
    this.#report = report;
    const options = resolveWebViewOptions(description.options);
    const adopted = description.windowId === undefined ? undefined : windows.adopt(description.windowId);
    const warmView = adopted ? undefined : warm?.take(description.initialUrl);
    const ready = adopted ?? warmView;
    const content = ready?.content ?? new WebKit.UserContentManager();
    if (ready) {
      this.view = ready.view;
      applyWebViewOptions(this.view.get_settings(), options);
      if (adopted) this.#parts.push(adopted.showing);
    } else {
      this.view = new WebKit.WebView({
        network_session: session,
        settings: webKitSettingsFor(options),
        user_content_manager: content,
        accessible_role: PAGE_VIEW_ROLE,
        hexpand: true,
        vexpand: true,
      });
    }
    this.devices = new DevicesInUse(this.view);
    this.#parts.push(nameAfterPage(this.view), hideWebKitTextViews(this.view), this.devices);
    this.#controller = new ClosableViewController(new WebKitViewController(this.view));
    this.#errorPages = new ErrorPages(this.view, content, recovery.network, report);
    this.#parts.push(this.#errorPages, recovery.unresponsive.watch(this.view));
    this.#decidesNavigations = options.reportsNavigationRequests && description.events.shouldOverrideUrlLoading !== undefined;
    if (description.events.onConsoleMessage) {
      this.#parts.push(bridgeConsole(content, (message) => this.#events.onConsoleMessage?.(this.#controller, message)));
    }
    this.overlays = this.#attachPullToRefresh(description, content);
    this.#events.onWebViewCreated?.(this.#controller);

    // First: it reads each navigation's gesture flag before a handler may keep the decision.
    this.#connectDownloads(description.events, options, downloads, adopted?.opener);
    this.#connectLoading(description.events);
    this.#connectTermination(description.events);
    this.#connectNavigation(description.events);
    this.#connectWindows(description.events, options);
    this.#connectPermissions();
    if (description.onPageStatus) this.#parts.push(followPageStatus(this.view, (status) => this.#onPageStatus?.(status), report));
    if (adopted) this.#takeOver(adopted);
    else if (warmView) this.#continueWarm(warmView, description.initialUrl, description.events);
    else if (description.initialUrl !== undefined) this.view.load_uri(description.initialUrl);
  }

  /** A later layout pass of the same key: same view and page, its events from now on. */
  update(description: WebViewDescription): void {
    this.#events = description.events;
    this.#onPageStatus = description.onPageStatus;
  }

  dispose(): void {
    this.#signals.dispose();
    for (const part of this.#parts.splice(0)) part.dispose();
  }

  /**
   * Disposes and ends the page at once, instead of leaving it running until the view is
   * collected; its opener then sees it closed. The controller handed out goes quiet. The
   * view must be out of its parent by then.
   */
  destroy(): void {
    this.#controller.close();
    this.dispose();
    endWebView(this.view);
  }

  /** WebKit reports fractions in a few steps; the application hears whole percents, each change once. */
  #reportProgress(): void {
    const percent = Math.round(this.view.estimated_load_progress * 100);
    if (percent === this.#lastPercent) return;
    this.#lastPercent = percent;
    this.#events.onProgressChanged?.(this.#controller, percent);
  }

  /**
   * The warm view's page started loading before this view existed: its navigation waits here
   * for this view's policy. A load reports its first progress before its navigation is
   * decided; that report came while nobody listened, so it is given first.
   */
  #continueWarm(warm: WarmView, url: string | undefined, events: WebViewEvents): void {
    if (warm.needsLoad && url !== undefined) this.view.load_uri(url);
    if (events.onProgressChanged && warm.heldNavigations.length > 0 && this.view.estimated_load_progress > 0) this.#reportProgress();
    for (const decision of warm.heldNavigations) {
      this.#downloads?.noteNavigation(decision);
      if (!this.#askAboutNavigation(decision)) decision.use();
    }
  }

  /** The opener loads the window's content: what it started waits here for this view's policy. */
  #takeOver(adopted: AdoptedWindow): void {
    if (adopted.closeRequested) {
      for (const decision of adopted.heldNavigations) decision.ignore();
      this.#events.onCloseWindow?.(this.#controller);
      return;
    }
    for (const decision of adopted.heldNavigations) {
      this.#downloads?.noteNavigation(decision);
      if (!this.#askAboutNavigation(decision)) decision.use();
    }
  }

  #connectLoading(events: WebViewEvents): void {
    const view = this.view;
    if (events.onLoadStart || events.onLoadStop) {
      this.#signals.add(
        view,
        view.connect('load-changed', (_view, event) => {
          if (event === WebKit.LoadEvent.STARTED) this.#events.onLoadStart?.(this.#controller, this.#loadStart.take(view));
          else if (event === WebKit.LoadEvent.FINISHED) this.#events.onLoadStop?.(this.#controller, uriOf(view));
        }),
      );
    }
    // The app's page stands in for WebKit's own error page, for every view; the application
    // hears of the failure where it asked to.
    const reportsLoadErrors = events.onLoadError !== undefined;
    this.#signals.add(
      view,
      view.connect('load-failed', (_view, _event, failingUri, error) => {
        if (reportsLoadErrors) this.#events.onLoadError?.(this.#controller, failingUri || undefined, error.code, error.message);
        return this.#errorPages.replace(failingUri, error);
      }),
    );
    if (events.onProgressChanged) {
      this.#signals.add(
        view,
        view.connect('notify::estimated-load-progress', () => this.#reportProgress()),
      );
    }
    if (events.onUpdateVisitedHistory) {
      // The list changes on pushState and #hash as well as on loads. At that moment the view's
      // `uri` can still be the previous address, the list's current item is already the new one.
      // WebKit does not say whether the change was a reload.
      const history = view.get_back_forward_list();
      this.#signals.add(
        history,
        history.connect('changed', () => {
          const url = history.get_current_item()?.get_uri() ?? uriOf(view);
          this.#events.onUpdateVisitedHistory?.(this.#controller, url, undefined);
        }),
      );
    }
    if (events.onCloseWindow) {
      // The page called window.close().
      this.#signals.add(
        view,
        view.connect('close', () => this.#events.onCloseWindow?.(this.#controller)),
      );
    }
  }

  /**
   * An ended web process leaves the view blank. Where the application handles that, it decides;
   * elsewhere (pop-ups, the in-app browser) the view loads its page again by itself. A page whose
   * process ends again before it is back gets the crash page instead of reloading for ever;
   * an end the user asked for (Reload on a stuck page) always reloads.
   */
  #connectTermination(events: WebViewEvents): void {
    const view = this.view;
    const reportsTermination = events.onContentProcessDidTerminate !== undefined;
    this.#signals.add(
      view,
      view.connect('web-process-terminated', (_view, reason) => {
        if (reportsTermination) {
          const handled = this.#events.onContentProcessDidTerminate?.(this.#controller);
          if (handled) runUnawaited(handled, this.#report);
          return;
        }
        const uri = uriOf(view);
        if (uri === undefined) return;
        if (this.#reloadedAfterCrash && reason !== WebKit.WebProcessTerminationReason.TERMINATED_BY_API) {
          this.#reloadedAfterCrash = false;
          this.#errorPages.showCrashed(uri);
          return;
        }
        this.#reloadedAfterCrash = true;
        view.reload();
      }),
    );
    this.#signals.add(
      view,
      view.connect('load-changed', (_view, event) => {
        if (event === WebKit.LoadEvent.FINISHED) this.#reloadedAfterCrash = false;
      }),
    );
  }

  /**
   * Android's shouldOverrideUrlLoading: navigation actions wait for the application's
   * verdict. New-window actions go on to WebKit, which then emits `create`. A view that
   * reports load starts but decides nothing still watches them, for the address.
   * https://webkitgtk.org/reference/webkit2gtk/stable/signal.WebView.decide-policy.html
   */
  #connectNavigation(events: WebViewEvents): void {
    if (!this.#decidesNavigations && !events.onLoadStart) return;
    this.#signals.add(
      this.view,
      this.view.connect('decide-policy', (_view, decision, type) => {
        if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION || !(decision instanceof WebKit.NavigationPolicyDecision)) return false;
        return this.#askAboutNavigation(decision);
      }),
    );
  }

  /** True when the decision is kept for the application's verdict; false leaves WebKit's use(). */
  #askAboutNavigation(decision: WebKit.NavigationPolicyDecision): boolean {
    const url = navigationUrlOf(decision);
    const verdict = this.#decidesNavigations ? this.#events.shouldOverrideUrlLoading?.(this.#controller, { url }) : undefined;
    if (!verdict) {
      this.#loadStart.letThrough(url);
      return false;
    }
    runUnawaited(
      answerNavigation(decision, verdict, () => this.#loadStart.letThrough(url)),
      this.#report,
    );
    return true;
  }

  /**
   * Android's supportMultipleWindows with an onCreateWindow handler: WebKit gets a
   * new view at once, related to this one so that window.opener and postMessage
   * work, and the application hears of it by window id; a layout pass naming that
   * id shows it. Without the option or the handler nothing is connected and WebKit
   * refuses every new window, so a view on such a set never opens a further one.
   * https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.create.html
   */
  #connectWindows(events: WebViewEvents, options: ResolvedWebViewOptions): void {
    if (!options.supportsMultipleWindows || !events.onCreateWindow) return;
    this.#signals.add(
      this.view,
      this.view.connect('create', (_view, action) => {
        if (!this.#events.onCreateWindow) return noNewWindow();
        const { windowId, view } = this.#windows.open(this.view);
        const answer = this.#events.onCreateWindow(this.#controller, { windowId, url: action.get_request().get_uri() || undefined });
        runUnawaited(this.#windows.keepIfHandled(windowId, answer), this.#report);
        return view;
      }),
    );
  }

  /** Kept and answered when the application decides; with no handler, or a kind it cannot name, denied. */
  #connectPermissions(): void {
    this.#signals.add(
      this.view,
      this.view.connect('permission-request', (_view, request) => {
        const resources = resourcesOf(request);
        const answer =
          resources.length > 0
            ? this.#events.onPermissionRequest?.(this.#controller, permissionRequestOf(this.view, resources))
            : undefined;
        if (answer) runUnawaited(this.#answerPermission(request, resources, answer), this.#report);
        else request.deny();
        return true;
      }),
    );
  }

  /** A location granted shows as used from then on, unless its page is gone by the time of the answer. */
  async #answerPermission(
    request: WebKit.PermissionRequest,
    resources: readonly PermissionResource[],
    answer: Promise<PermissionResponse>,
  ): Promise<void> {
    const document = this.devices.document;
    const allowed = await answerPermission(request, resources, answer);
    if (allowed && resources.includes('geolocation')) this.devices.locationGranted(document);
  }

  /** A set that reports no downloads leaves every one to WebKit, which saves it itself. */
  #connectDownloads(
    events: WebViewEvents,
    options: ResolvedWebViewOptions,
    services: ViewDownloadsServices,
    opener: WebKit.WebView | undefined,
  ): void {
    if (!options.reportsDownloadRequests || !events.onDownloadStartRequest) return;
    this.#downloads = new ViewDownloads(
      this.view,
      services,
      (url) => this.#events.onDownloadStartRequest?.(this.#controller, { url }),
      opener,
    );
    this.#parts.push(this.#downloads);
  }

  #attachPullToRefresh(description: WebViewDescription, content: WebKit.UserContentManager): Gtk.Widget[] {
    if (!description.pullToRefresh) return [];
    if (!(description.pullToRefresh instanceof PagePullToRefresh)) {
      throw new Error('A pull-to-refresh controller must come from this web view component.');
    }
    const attachment = description.pullToRefresh.attach(this.view, content);
    if (!attachment) return [];
    this.#parts.push(attachment);
    return [attachment.indicator];
  }
}
