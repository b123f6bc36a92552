import { AnimationController, CurvedAnimation, type Animation } from '../core/animation_controller.ts';
import { EASE_IN_OUT_CIRC } from '../core/cubic_curve.ts';
import { LatestResult } from '../core/latest_result.ts';
import { LayoutScheduler } from '../core/layout_scheduler.ts';
import { runUnawaited } from '../core/run_unawaited.ts';
import { TextEditingController } from '../core/text_editing_controller.ts';
import { AnimatedCheck } from '../animated_check.ts';
import { pathInside } from '../core/contained_path.ts';
import { NO_PAGE_STATUS, pageIdentity } from '../core/page_identity.ts';
import { organisationOrigins } from '../core/organisation_origins.ts';
import { DOWNLOAD_CALLBACK_HANDLE, DOWNLOAD_PORT_NAME } from '../helpers/download.ts';
import type { MyInAppBrowser } from '../helpers/in_app_browser.ts';
import type { CookieStore } from '../platform/cookie_store.ts';
import type { CustomTabBrowser } from '../platform/custom_tab.ts';
import type { Disposable } from '../platform/disposable.ts';
import type { AppLifecycleObserver, AppLifecycleState } from '../platform/lifecycle.ts';
import type { NotificationService } from '../platform/notifications.ts';
import type { Platform } from '../platform/platform.ts';
import { DownloadTaskStatus, type EnqueueRequest } from '../platform/download_manager.ts';
import type { DownloadProgressMessage, ReceivePort } from '../platform/port_registry.ts';
import type { PullToRefreshController } from '../platform/pull_to_refresh.ts';
import type { DialogHost, HomeLayers, MountedScreen, PageHeader, Screen, ScreenHost } from '../platform/screen.ts';
import {
  IdentityKey,
  NAVIGATION_ALLOW,
  NAVIGATION_CANCEL,
  type ConsoleMessage,
  type CreateWindowRequest,
  type NavigationAction,
  type NavigationDecision,
  type PageStatus,
  type PermissionRequest,
  type PermissionResponse,
  type WebViewController,
  type WebViewEvents,
} from '../platform/web_view.ts';
import type { InAppBrowserOptionSet, WebViewOptionSet } from '../platform/web_view_options.ts';
import type { SiteSettings } from '../settings.ts';
import { routeNavigation } from './navigation_policy.ts';
import { customTabSettings, inAppBrowserOptions, mainWebViewOptions, popupWebViewOptions, pullToRefreshSettings } from './option_sets.ts';
import { answerPermissionRequest } from './permission_policy.ts';
import { cpi } from './progress.ts';

export const EXIT_MESSAGE = '한 번 더 누르면 종료됩니다.';
const EXIT_WINDOW_MS = 1000;
const CHECK_MARK_DURATION_MICROS = 1_000_000;
const DOWNLOAD_PROGRESS_STEP = 10;
// Long enough to read a reason and reach for Retry.
const FAILURE_MESSAGE_MS = 10_000;
const NOTIFICATION_ICON = '@mipmap/morvek_icon';

/** Can go back, can go forward, skip. */
export type BackCheck = readonly [canGoBack: boolean, canGoForward: boolean, skip: boolean];
const NO_BACK_CHECK: BackCheck = [false, false, false];
/** Can go back, can go forward, for a pop-up. */
export type PopupBackCheck = readonly [canGoBack: boolean, canGoForward: boolean];
const NO_POPUP_BACK_CHECK: PopupBackCheck = [false, false];

/** The application's only screen: the site in one full-screen web view. */
export class HomePage implements Screen {
  constructor(
    readonly browser: MyInAppBrowser,
    private readonly platform: Platform,
    private readonly site: SiteSettings,
  ) {}

  mount(host: ScreenHost): MountedScreen {
    const state = new _HomePageState(this, this.platform, this.site, host);
    state.initState();
    return { unmount: () => state.dispose() };
  }
}

/** All run-time state of the application, for its whole life. */
export class _HomePageState implements AppLifecycleObserver {
  webViewKey: IdentityKey;
  customTabBrowser: CustomTabBrowser;
  cookieManager: CookieStore;
  webViewController: WebViewController | undefined;
  popupWebViewController: WebViewController | undefined;
  options: WebViewOptionSet;
  popupOptions: WebViewOptionSet;
  browserOptions: InAppBrowserOptionSet;
  pullToRefreshController!: PullToRefreshController;
  pullToRefreshPopupController!: PullToRefreshController;
  url: string;
  progress: number;
  downloadStatus: number;
  downloadProgress: number;
  downloadFileName: string;
  downloadActive: [boolean];
  urlController: TextEditingController;
  port: ReceivePort;
  notificationsService!: NotificationService;
  _animationController!: AnimationController;
  _animation!: Animation;
  backPressCount: number;

  readonly #scheduler: LayoutScheduler;
  /** Header-only changes: the body again on the next frame, with no new back check. */
  readonly #statusScheduler: LayoutScheduler;
  #mainStatus: PageStatus = NO_PAGE_STATUS;
  readonly #backCheck: LatestResult<BackCheck>;
  readonly #trustedOrigins: ReadonlySet<string>;
  readonly #mainWebViewEvents: WebViewEvents;
  #portListener: Disposable | undefined;
  readonly #popupLayouts = new Set<() => void>();
  #disposed = false;

  constructor(
    readonly widget: HomePage,
    private readonly platform: Platform,
    private readonly site: SiteSettings,
    private readonly host: ScreenHost,
  ) {
    this.url = '';
    this.progress = 0.0;
    this.downloadStatus = 0;
    this.downloadProgress = 0;
    this.downloadFileName = '';
    this.backPressCount = 0;
    this.webViewKey = new IdentityKey();
    this.customTabBrowser = platform.webViews.createCustomTabBrowser();
    this.cookieManager = platform.webViews.cookieManager;
    this.options = mainWebViewOptions();
    this.popupOptions = popupWebViewOptions();
    this.browserOptions = inAppBrowserOptions();
    this.downloadActive = [false];
    this.urlController = new TextEditingController();
    this.port = platform.ports.openReceivePort();

    this.#scheduler = new LayoutScheduler(host.frames, () => this.#layout());
    this.#statusScheduler = new LayoutScheduler(host.frames, () => this.#buildBody());
    this.#backCheck = new LatestResult<BackCheck>(NO_BACK_CHECK, (failure) => {
      if (failure !== undefined) platform.uncaught.report(failure);
      this.#buildBody();
    });
    this.#trustedOrigins = organisationOrigins(site);
    this.#mainWebViewEvents = this.#mainEvents();
  }

  /** Set-up: nothing here waits. */
  initState(): void {
    this.platform.lifecycle.addObserver(this);
    this.pullToRefreshController = this.platform.webViews.createPullToRefreshController(pullToRefreshSettings(), () => {
      if (this.webViewController && !this.#disposed) runUnawaited(this.webViewController.reload(), this.platform.uncaught);
    });
    this.pullToRefreshPopupController = this.platform.webViews.createPullToRefreshController(pullToRefreshSettings(), () => {
      if (this.popupWebViewController && !this.#disposed) runUnawaited(this.popupWebViewController.reload(), this.platform.uncaught);
    });
    this.platform.ports.registerPortWithName(this.port.sendPort, DOWNLOAD_PORT_NAME);
    this.#portListener = this.port.listen((message) => this.#onDownloadProgress(message));
    runUnawaited(this.platform.downloads.registerCallback(DOWNLOAD_CALLBACK_HANDLE, DOWNLOAD_PROGRESS_STEP), this.platform.uncaught);
    this.notificationsService = this.platform.notifications;
    runUnawaited(
      this.notificationsService.initialize({ android: { defaultIcon: NOTIFICATION_ICON } }, (payload) =>
        this.#onNotificationSelected(payload),
      ),
      this.platform.uncaught,
    );
    this._animationController = new AnimationController(CHECK_MARK_DURATION_MICROS, this.host.frames);
    this._animation = new CurvedAnimation(this._animationController, EASE_IN_OUT_CIRC, 0.0, 1.0);
    this.#scheduler.request();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const controller = this.webViewController;
    if (!controller) return;
    const uncaught = this.platform.uncaught;
    if (state === 'paused') {
      runUnawaited(controller.pauseTimers(), uncaught);
      runUnawaited(controller.pause(), uncaught);
    } else {
      runUnawaited(controller.resumeTimers(), uncaught);
      runUnawaited(controller.resume(), uncaught);
    }
  }

  /**
   * Teardown. Work still under way (a back check, a back press between its steps, a
   * pop-up's layout) ends quietly: nothing is laid out or asked of a view afterwards.
   */
  dispose(): void {
    this.platform.ports.removePortNameMapping(DOWNLOAD_PORT_NAME);
    this.platform.lifecycle.removeObserver(this);
    this.#disposed = true;
    this.#scheduler.dispose();
    this.#statusScheduler.dispose();
    this.#backCheck.dispose();
    this.#portListener?.dispose();
    for (const stopLayout of [...this.#popupLayouts]) stopLayout();
    this._animationController.dispose();
  }

  /** Applies the change at once; the screen is laid out again before the next frame. */
  #rebuild(change: () => void): void {
    change();
    this.#scheduler.request();
  }

  #layout(): void {
    this.#backCheck.follow(this.canGoCheck(this.webViewController));
    this.#buildBody();
  }

  #buildBody(): void {
    if (this.#disposed) return;
    const [canGoBack, canGoForward, skip] = this.#backCheck.value;
    const layers: HomeLayers = {
      onBackPressed: async () => {
        if ((await this.onWillPop(canGoBack, skip)) && !this.#disposed) this.host.close();
      },
      header: this.#mainHeader(canGoBack, canGoForward, skip),
      webView: {
        key: this.webViewKey,
        initialUrl: this.site.startUrl,
        options: this.options,
        pullToRefresh: this.pullToRefreshController,
        events: this.#mainWebViewEvents,
        onPageStatus: this.#onMainStatus,
      },
      pageProgress: this.progress < 1.0 ? this.progress : undefined,
      downloadOverlay: cpi(
        this.downloadStatus,
        this.downloadProgress,
        this.downloadActive,
        this._animationController,
        this.platform.uncaught,
      ),
      checkMark: new AnimatedCheck(this._animation, 100),
    };
    this.host.render(layers);
  }

  /**
   * The header of the main page, from the latest back check. Its Back takes the back key's
   * route, skip rules included, but only while there is history: it never runs the exit logic.
   */
  #mainHeader(canGoBack: boolean, canGoForward: boolean, skip: boolean): PageHeader {
    return {
      ...pageIdentity(this.#mainStatus, this.#trustedOrigins),
      canGoBack,
      canGoForward,
      loading: this.#mainStatus.loading,
      goBack: async () => {
        if (canGoBack) await this.onWillPop(canGoBack, skip);
      },
      goForward: async () => {
        if (canGoForward) await this.webViewController?.goForward();
      },
      reload: async () => {
        await this.webViewController?.reload();
      },
      reloadBypassingCache: async () => {
        await this.webViewController?.reloadFromOrigin();
      },
      stop: async () => {
        await this.webViewController?.stopLoading();
      },
    };
  }

  readonly #onMainStatus = (status: PageStatus): void => {
    this.#mainStatus = status;
    this.#statusScheduler.request();
  };

  /** The main web view's events. */
  #mainEvents(): WebViewEvents {
    return {
      onWebViewCreated: (controller) => {
        this.webViewController = controller;
      },
      onLoadStart: (_controller, url) => {
        this.#rebuild(() => this.#setUrl(url));
      },
      onLoadStop: (_controller, url) => {
        runUnawaited(this.pullToRefreshController.endRefreshing(), this.platform.uncaught);
        this.#rebuild(() => this.#setUrl(url));
      },
      onLoadError: () => {
        runUnawaited(this.pullToRefreshController.endRefreshing(), this.platform.uncaught);
      },
      onProgressChanged: (_controller, percent) => {
        if (percent === 100) runUnawaited(this.pullToRefreshController.endRefreshing(), this.platform.uncaught);
        this.#rebuild(() => {
          this.progress = percent / 100.0;
          this.urlController.text = this.url;
        });
      },
      onUpdateVisitedHistory: (_controller, url) => {
        this.#rebuild(() => this.#setUrl(url));
      },
      onConsoleMessage: (_controller, message) => this.#printConsoleMessage(message),
      onPermissionRequest: (_controller, request) => this.#answerPermission(request),
      onContentProcessDidTerminate: async (controller) => {
        await controller.reloadFromOrigin();
      },
      shouldOverrideUrlLoading: (_controller, action) => this.#decideNavigation(action),
      onCreateWindow: async (_controller, request) => {
        this.#openPopup(request);
        return true;
      },
      onDownloadStartRequest: (_controller, request) => this.#downloadFromMainView(request.url),
    };
  }

  async #downloadFromMainView(url: string): Promise<void> {
    if (url.includes('HTMLImage')) return;
    const savedDir = await this.platform.directories.publicDirectory('Download');
    const taskId = await this.platform.downloads.enqueue(this.#downloadRequest(url, savedDir, true));
    if (taskId === undefined) return;
    await this.platform.downloads.open(taskId);
  }

  /** The pop-up's own download path: its dialog closes first, whatever becomes of the download. */
  async #downloadFromPopup(url: string, dialog: DialogHost): Promise<void> {
    dialog.close();
    const savedDir = await this.platform.directories.publicDirectory('Download');
    const taskId = await this.platform.downloads.enqueue(this.#downloadRequest(url, savedDir, false));
    runUnawaited(this.platform.downloads.open(String(taskId ?? null)), this.platform.uncaught);
  }

  #downloadRequest(url: string, savedDir: string, saveInPublicStorage: boolean): EnqueueRequest {
    return {
      url,
      savedDir,
      fileName: undefined,
      headers: {},
      showNotification: true,
      openFileFromNotification: true,
      notificationTitle: undefined,
      requiresStorageNotLow: true,
      saveInPublicStorage,
    };
  }

  /** Every message arms the overlay and carries the latest download's values. */
  #onDownloadProgress(message: DownloadProgressMessage): void {
    this.downloadActive[0] = true;
    const [taskId, status, progress, fileName] = message;
    this.downloadFileName = fileName;
    this.#rebuild(() => {
      this.downloadStatus = status;
      this.downloadProgress = progress;
    });
    if (status === DownloadTaskStatus.failed) runUnawaited(this.#showFailure(taskId), this.platform.uncaught);
  }

  /** A failed download says why, where the person is, and offers to try again. */
  async #showFailure(taskId: string): Promise<void> {
    const reason = await this.platform.downloads.failure(taskId);
    if (reason === undefined) return;
    this.host.showMessage(reason, FAILURE_MESSAGE_MS, {
      kind: 'retry',
      onActivated: () => {
        runUnawaited(this.platform.downloads.retry(taskId), this.platform.uncaught);
      },
    });
  }

  // The reported name is joined to the folder with a separator and must stay inside it:
  // glued on as it came, a name without a leading "/" would name a file beside the folder.
  async #onNotificationSelected(_payload: string | undefined): Promise<void> {
    const downloads = await this.platform.directories.publicDirectory('Download');
    const path = pathInside(downloads, this.downloadFileName);
    if (path === undefined) {
      this.platform.console.line(`Not opening a downloaded file outside ${downloads}`);
      return;
    }
    runUnawaited(this.platform.files.open(path), this.platform.uncaught);
  }

  /**
   * A page's new window, in a modal dialog whose content rebuilds on its own:
   * its progress events lay out the dialog only, and home-screen rebuilds leave it alone.
   */
  #openPopup(request: CreateWindowRequest): void {
    const dialog = this.host.openDialog();
    const key = new IdentityKey();
    const uncaught = this.platform.uncaught;
    let open = true;
    let status = NO_PAGE_STATUS;
    const build = (): void => {
      if (!open) return;
      const [canGoBack, canGoForward] = backCheck.value;
      dialog.render({
        onBackPressed: async () => {
          await this.popupOnWillPop(canGoBack, dialog);
        },
        header: this.#popupHeader(status, canGoBack, canGoForward, dialog),
        webView: {
          key,
          initialUrl: undefined,
          windowId: request.windowId,
          options: this.popupOptions,
          pullToRefresh: this.pullToRefreshPopupController,
          events,
          onPageStatus: (changed) => {
            status = changed;
            statusScheduler.request();
          },
        },
        pageProgress: this.progress < 1.0 ? this.progress : undefined,
        onClosePressed: () => dialog.close(),
      });
    };
    const backCheck = new LatestResult<PopupBackCheck>(NO_POPUP_BACK_CHECK, (failure) => {
      if (failure !== undefined) uncaught.report(failure);
      build();
    });
    const scheduler = new LayoutScheduler(dialog.frames, () => {
      backCheck.follow(this.popupCanGoCheck());
      build();
    });
    const statusScheduler = new LayoutScheduler(dialog.frames, build);
    // Only these: the pop-up reports no load start, load error, console, history,
    // permission, content-process or create-window events to the application.
    const events: WebViewEvents = {
      onWebViewCreated: (controller) => {
        this.popupWebViewController = controller;
      },
      onLoadStop: (_controller, url) => {
        const text = String(url ?? null);
        if (this.#popupStepsBackFrom(text)) {
          runUnawaited(this.#popupGoBack(), uncaught);
          // Nothing here opens what the link was for: the person is told, not left guessing.
          dialog.showUnopenedLink(text);
        }
      },
      onProgressChanged: (_controller, percent) => {
        if (percent === 100) runUnawaited(this.pullToRefreshPopupController.endRefreshing(), uncaught);
        this.progress = percent / 100.0;
        this.urlController.text = this.url;
        scheduler.request();
      },
      shouldOverrideUrlLoading: async () => NAVIGATION_ALLOW,
      onCloseWindow: () => dialog.close(),
      onDownloadStartRequest: (_controller, request) => this.#downloadFromPopup(request.url, dialog),
    };
    const stopLayout = (): void => {
      this.#popupLayouts.delete(stopLayout);
      open = false;
      scheduler.dispose();
      statusScheduler.dispose();
      backCheck.dispose();
    };
    this.#popupLayouts.add(stopLayout);
    dialog.onClosed(stopLayout);
    scheduler.request();
  }

  /** Like the main header; its Back steps back in the pop-up only while it has history, never closing it. */
  #popupHeader(status: PageStatus, canGoBack: boolean, canGoForward: boolean, dialog: DialogHost): PageHeader {
    return {
      ...pageIdentity(status, this.#trustedOrigins),
      canGoBack,
      canGoForward,
      loading: status.loading,
      goBack: async () => {
        if (canGoBack) await this.popupOnWillPop(canGoBack, dialog);
      },
      goForward: async () => {
        if (canGoForward) await this.popupWebViewController?.goForward();
      },
      reload: async () => {
        await this.popupWebViewController?.reload();
      },
      reloadBypassingCache: async () => {
        await this.popupWebViewController?.reloadFromOrigin();
      },
      stop: async () => {
        await this.popupWebViewController?.stopLoading();
      },
    };
  }

  async #popupGoBack(): Promise<void> {
    await this.popupWebViewController?.goBack();
  }

  /** The pages a pop-up steps back from as soon as they have loaded: links meant for another app. */
  #popupStepsBackFrom(url: string): boolean {
    return url.includes('kakaolink') || url.includes(this.site.instagramWebHost);
  }

  /**
   * Back-navigation check of the current pop-up. Forward counts only where it goes somewhere:
   * the page ahead may be one the pop-up steps straight back from.
   */
  async popupCanGoCheck(): Promise<PopupBackCheck> {
    const controller = this.popupWebViewController;
    const canGoBack = (await controller?.canGoBack()) ?? false;
    let canGoForward = (await controller?.canGoForward()) ?? false;
    if (canGoForward) {
      const history = await controller?.getCopyBackForwardList();
      const ahead = history?.items[history.currentIndex + 1]?.url;
      canGoForward = ahead === undefined || !this.#popupStepsBackFrom(ahead);
    }
    return [canGoBack, canGoForward];
  }

  /** The back key in a pop-up: back in its history, else close it; never leaves the app. */
  async popupOnWillPop(canGoBack: boolean, dialog: DialogHost): Promise<boolean> {
    if (canGoBack) await this.popupWebViewController?.goBack();
    else dialog.close();
    return false;
  }

  /** In place, or cancelled here and opened in the user's browser or the in-app window. */
  async #decideNavigation(action: NavigationAction): Promise<NavigationDecision> {
    const url = action.url;
    // Nothing can be checked without a URL, so nothing is loaded either.
    if (url === undefined) {
      this.platform.console.line('Navigation request without a URL: cancelled');
      return NAVIGATION_CANCEL;
    }
    this.platform.console.line(url);
    const uncaught = this.platform.uncaught;
    switch (routeNavigation(url, this.site.applicationServiceRootUrl)) {
      case 'customTab':
        runUnawaited(this.customTabBrowser.open(url, customTabSettings()), uncaught);
        return NAVIGATION_CANCEL;
      case 'inAppBrowser':
        runUnawaited(this.widget.browser.openUrlRequest(url, this.browserOptions), uncaught);
        return NAVIGATION_CANCEL;
      case 'inPlace':
        return NAVIGATION_ALLOW;
    }
  }

  #setUrl(url: string | undefined): void {
    this.url = String(url ?? null);
    this.urlController.text = this.url;
  }

  #printConsoleMessage(message: ConsoleMessage): void {
    const text = message.message.replace(/\r\n|\r|\n/g, '\\n');
    this.platform.console.line(`Console message [level ${message.level}]: ${text}`);
  }

  // Pages of other origins get nothing: a foreign page shown in the app must not
  // reach the camera or location on the strength of the app's own permissions.
  async #answerPermission(request: PermissionRequest): Promise<PermissionResponse> {
    return answerPermissionRequest(request, this.#trustedOrigins);
  }

  /** Back-navigation check of the main web view. */
  async canGoCheck(controller: WebViewController | undefined): Promise<BackCheck> {
    const canGoBack = (await controller?.canGoBack()) ?? false;
    const canGoForward = (await controller?.canGoForward()) ?? false;
    let cookieFound = false;
    const items = (await controller?.getCopyBackForwardList())?.items ?? [];
    let returnSeen = false;
    for (const item of items) {
      if (!item.url.includes('ReturnURL')) continue;
      if (controller) {
        const current = await controller.getUrl();
        if (current === undefined) throw new Error('Back check: the web view reports no current URL');
        const cookies = await this.cookieManager.getCookies(current);
        if (cookies.some((cookie) => cookie.name === 'Morvek')) cookieFound = true;
      }
      returnSeen = true;
    }
    const beforeLast = items.length > 2 ? items[items.length - 2]?.url : undefined;
    const skip =
      (returnSeen && !cookieFound) ||
      (beforeLast !== undefined && beforeLast.includes('GetSATP') && this.url.includes('JInsertOne')) ||
      (beforeLast !== undefined && beforeLast.includes(this.site.chatServiceHost) && this.url.includes(this.site.businessChatAddress));
    return [canGoBack, canGoForward, skip];
  }

  /** The back key: history first, then leave only on a second press within a second. */
  async onWillPop(canGoBack: boolean, skip: boolean): Promise<boolean> {
    if (canGoBack) {
      await this.webViewController?.goBack();
      if (skip && !this.#disposed) await this.webViewController?.goBack();
      return false;
    }
    if (this.backPressCount >= 1) return true;
    this.host.showMessage(EXIT_MESSAGE, EXIT_WINDOW_MS);
    this.backPressCount += 1;
    this.platform.timers.schedule(EXIT_WINDOW_MS, () => {
      this.backPressCount -= 1;
    });
    return false;
  }
}
