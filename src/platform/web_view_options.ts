/** Android's web view numbering: 0 always allow, 1 never allow, 2 compatibility mode. */
export type MixedContentMode = 0 | 1 | 2;
export const MIXED_CONTENT_ALWAYS_ALLOW: MixedContentMode = 0;
export const MIXED_CONTENT_NEVER_ALLOW: MixedContentMode = 1;
export const MIXED_CONTENT_COMPATIBILITY_MODE: MixedContentMode = 2;

/**
 * The settings a web view is created with. A set names only what the application
 * chooses; every setting left out keeps the component's default (`resolveWebViewOptions`).
 */
export interface WebViewOptionSet {
  readonly common: {
    /** Navigations wait for the application's allow or cancel answer. */
    readonly reportsNavigationRequests?: boolean;
    /** A file the page asks for goes to the application's download handler; off, the component saves it on its own. */
    readonly reportsDownloadRequests?: boolean;
    readonly mediaPlaybackRequiresUserGesture?: boolean;
  };
  readonly android: {
    /** The native view sits in the screen's own view hierarchy. */
    readonly hybridEmbedding?: boolean;
    readonly mixedContentMode?: MixedContentMode;
    /** A page's request for a new window arrives as a create-window event. */
    readonly supportsMultipleWindows?: boolean;
  };
  readonly ios: {
    readonly inlineMediaPlayback?: boolean;
  };
}

export interface ResolvedWebViewOptions {
  readonly reportsNavigationRequests: boolean;
  readonly reportsDownloadRequests: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly hybridEmbedding: boolean;
  /** Undefined: the platform's own default applies. */
  readonly mixedContentMode: MixedContentMode | undefined;
  readonly supportsMultipleWindows: boolean;
  readonly inlineMediaPlayback: boolean;
}

export const WEB_VIEW_COMPONENT_DEFAULTS: ResolvedWebViewOptions = {
  reportsNavigationRequests: false,
  reportsDownloadRequests: false,
  mediaPlaybackRequiresUserGesture: true,
  hybridEmbedding: false,
  mixedContentMode: undefined,
  supportsMultipleWindows: false,
  inlineMediaPlayback: false,
};

export function resolveWebViewOptions(set: WebViewOptionSet): ResolvedWebViewOptions {
  const d = WEB_VIEW_COMPONENT_DEFAULTS;
  return {
    reportsNavigationRequests: set.common.reportsNavigationRequests ?? d.reportsNavigationRequests,
    reportsDownloadRequests: set.common.reportsDownloadRequests ?? d.reportsDownloadRequests,
    mediaPlaybackRequiresUserGesture: set.common.mediaPlaybackRequiresUserGesture ?? d.mediaPlaybackRequiresUserGesture,
    hybridEmbedding: set.android.hybridEmbedding ?? d.hybridEmbedding,
    mixedContentMode: set.android.mixedContentMode ?? d.mixedContentMode,
    supportsMultipleWindows: set.android.supportsMultipleWindows ?? d.supportsMultipleWindows,
    inlineMediaPlayback: set.ios.inlineMediaPlayback ?? d.inlineMediaPlayback,
  };
}

/** ARGB, as 0xAARRGGBB. */
export type Argb = number;

/** 0 full screen; the component's numbering. */
export type PresentationStyle = 0;
/** 0 cover vertical; the component's numbering. */
export type TransitionStyle = 0;

export interface InAppBrowserOptionSet {
  readonly window: {
    readonly common: {
      readonly hidden?: boolean;
      readonly toolbarTopHidden?: boolean;
      readonly toolbarTopBackgroundColor?: Argb;
      readonly urlBarHidden?: boolean;
      readonly progressBarHidden?: boolean;
    };
    readonly android: Record<string, never>;
    readonly ios: {
      readonly toolbarTopTranslucent?: boolean;
      readonly toolbarBottomHidden?: boolean;
      readonly toolbarBottomTranslucent?: boolean;
      readonly presentationStyle?: PresentationStyle;
      readonly transitionStyle?: TransitionStyle;
    };
  };
  readonly webView: WebViewOptionSet;
}

export interface PullToRefreshSettings {
  readonly enabled: boolean;
  readonly color: Argb;
}

/** 0 Done, 1 Close, 2 Cancel; the component's numbering. */
export type DismissButtonStyle = 0 | 1 | 2;

export interface CustomTabSettings {
  readonly android: {
    readonly addDefaultShareMenuItem: boolean;
    readonly showTitle: boolean;
    readonly enableUrlBarHiding: boolean;
    readonly instantAppsEnabled: boolean;
    readonly keepAliveEnabled: boolean;
  };
  readonly ios: {
    readonly entersReaderIfAvailable: boolean;
    readonly barCollapsingEnabled: boolean;
    readonly dismissButtonStyle: DismissButtonStyle;
    readonly presentationStyle: PresentationStyle;
    readonly transitionStyle: TransitionStyle;
  };
}
