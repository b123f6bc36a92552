import type { PullToRefreshController } from './pull_to_refresh.ts';
import type { WebViewOptionSet } from './web_view_options.ts';

/** Cancel is 0 and allow is 1, as the component encodes them. */
export type NavigationDecision = 0 | 1;
export const NAVIGATION_CANCEL: NavigationDecision = 0;
export const NAVIGATION_ALLOW: NavigationDecision = 1;

export interface BackForwardItem {
  readonly url: string;
}

/** Entries oldest first, including those ahead of the current one. */
export interface BackForwardList {
  readonly items: readonly BackForwardItem[];
  readonly currentIndex: number;
}

/** What the application may ask of one web view. Absent answers come back as undefined. */
export interface WebViewController {
  reload(): Promise<void>;
  /** Reload that bypasses every cache. */
  reloadFromOrigin(): Promise<void>;
  canGoBack(): Promise<boolean | undefined>;
  canGoForward(): Promise<boolean | undefined>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  /** Stops the load under way; nothing when none is. */
  stopLoading(): Promise<void>;
  getUrl(): Promise<string | undefined>;
  getCopyBackForwardList(): Promise<BackForwardList | undefined>;
  /** Suspends the page's timers, layout and parsing as far as the engine allows. */
  pauseTimers(): Promise<void>;
  resumeTimers(): Promise<void>;
  /** The platform view's own pause, beside the timers. */
  pause(): Promise<void>;
  resume(): Promise<void>;
}

/** debug 0, log 1, warning 2, error 3. */
export type ConsoleMessageLevel = 0 | 1 | 2 | 3;

export interface ConsoleMessage {
  readonly message: string;
  readonly level: ConsoleMessageLevel;
}

export type PermissionResource =
  'camera' | 'microphone' | 'geolocation' | 'notifications' | 'clipboard' | 'pointerLock' | 'deviceInfo' | 'protectedMedia' | 'websiteData';

export interface PermissionRequest {
  /** The top-level page's origin, as scheme://host[:port]. */
  readonly origin: string;
  readonly resources: readonly PermissionResource[];
}

export interface PermissionResponse {
  readonly action: 'grant' | 'deny';
  readonly resources: readonly PermissionResource[];
}

export interface NavigationAction {
  /** Undefined when the request carries no URL. */
  readonly url: string | undefined;
}

export interface CreateWindowRequest {
  readonly windowId: number;
  readonly url: string | undefined;
}

export interface DownloadStartRequest {
  readonly url: string;
}

/**
 * The events a web view reports. A handler left out is not attached: the component
 * then keeps its own default for that event.
 */
export interface WebViewEvents {
  onWebViewCreated?(controller: WebViewController): void;
  onLoadStart?(controller: WebViewController, url: string | undefined): void;
  onLoadStop?(controller: WebViewController, url: string | undefined): void;
  onLoadError?(controller: WebViewController, url: string | undefined, code: number, message: string): void;
  onProgressChanged?(controller: WebViewController, percent: number): void;
  onUpdateVisitedHistory?(controller: WebViewController, url: string | undefined, isReload: boolean | undefined): void;
  onConsoleMessage?(controller: WebViewController, message: ConsoleMessage): void;
  onPermissionRequest?(controller: WebViewController, request: PermissionRequest): Promise<PermissionResponse>;
  onContentProcessDidTerminate?(controller: WebViewController): Promise<void>;
  shouldOverrideUrlLoading?(controller: WebViewController, action: NavigationAction): Promise<NavigationDecision>;
  onCreateWindow?(controller: WebViewController, request: CreateWindowRequest): Promise<boolean>;
  onDownloadStartRequest?(controller: WebViewController, request: DownloadStartRequest): Promise<void>;
  onCloseWindow?(controller: WebViewController): void;
}

/** Gives a web view its identity across layout passes: the same key, the same view and page. */
export class IdentityKey {
  private static next = 1;
  readonly id = IdentityKey.next++;
}

/** What a person can see of the page on show, as the engine reports it. */
export interface PageStatus {
  /** The address on show; undefined before the first load. */
  readonly url: string | undefined;
  /** The page's own title; undefined or empty while it has none. */
  readonly title: string | undefined;
  readonly loading: boolean;
  /** The engine refused the certificate of the address on show. */
  readonly certificateRefused: boolean;
  /**
   * The origin of the document on show as the engine has it, asked only where the address
   * does not carry one (about:, data:, javascript:); undefined while unknown. "null" when opaque.
   */
  readonly documentOrigin?: string;
}

/** A web view as a layout pass describes it. */
export interface WebViewDescription {
  readonly key: IdentityKey;
  /** Loaded only when the view is first created. */
  readonly initialUrl: string | undefined;
  /** The window a create-window request asked for: the view shows that window instead of loading a URL. */
  readonly windowId?: number;
  readonly options: WebViewOptionSet;
  readonly pullToRefresh: PullToRefreshController | undefined;
  readonly events: WebViewEvents;
  /**
   * Told the page's status at once and whenever it changes. Apart from the events, whose
   * handlers the application's rules are made of: it only feeds what the window shows.
   */
  readonly onPageStatus?: (status: PageStatus) => void;
}
