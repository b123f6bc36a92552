import {
  MIXED_CONTENT_ALWAYS_ALLOW,
  MIXED_CONTENT_COMPATIBILITY_MODE,
  type CustomTabSettings,
  type InAppBrowserOptionSet,
  type PullToRefreshSettings,
  type WebViewOptionSet,
} from '../platform/web_view_options.ts';

/** The main web view decides its navigations, reports downloads and may open windows. */
export function mainWebViewOptions(): WebViewOptionSet {
  return {
    common: { reportsNavigationRequests: true, reportsDownloadRequests: true, mediaPlaybackRequiresUserGesture: false },
    android: { hybridEmbedding: true, mixedContentMode: MIXED_CONTENT_COMPATIBILITY_MODE, supportsMultipleWindows: true },
    ios: { inlineMediaPlayback: true },
  };
}

/** Like the main set, but a pop-up opens no further windows and allows all mixed content. */
export function popupWebViewOptions(): WebViewOptionSet {
  return {
    common: { reportsNavigationRequests: true, reportsDownloadRequests: true, mediaPlaybackRequiresUserGesture: false },
    android: { hybridEmbedding: true, mixedContentMode: MIXED_CONTENT_ALWAYS_ALLOW, supportsMultipleWindows: false },
    ios: { inlineMediaPlayback: true },
  };
}

/** The in-app browser's web view names nothing: it runs on the component's defaults. */
export function inAppBrowserOptions(): InAppBrowserOptionSet {
  return {
    window: {
      common: {
        hidden: false,
        toolbarTopHidden: false,
        toolbarTopBackgroundColor: 0xffffffff,
        urlBarHidden: false,
        progressBarHidden: false,
      },
      android: {},
      ios: {
        toolbarTopTranslucent: true,
        toolbarBottomHidden: true,
        toolbarBottomTranslucent: true,
        presentationStyle: 0,
        transitionStyle: 0,
      },
    },
    webView: { common: {}, android: {}, ios: {} },
  };
}

export function pullToRefreshSettings(): PullToRefreshSettings {
  return { enabled: true, color: 0xff2196f3 };
}

/** Built anew for every opening of the custom-tab browser. */
export function customTabSettings(): CustomTabSettings {
  return {
    android: {
      addDefaultShareMenuItem: false,
      showTitle: true,
      enableUrlBarHiding: false,
      instantAppsEnabled: false,
      keepAliveEnabled: false,
    },
    ios: {
      entersReaderIfAvailable: false,
      barCollapsingEnabled: true,
      dismissButtonStyle: 0,
      presentationStyle: 0,
      transitionStyle: 0,
    },
  };
}
