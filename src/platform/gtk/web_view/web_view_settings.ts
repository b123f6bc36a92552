import WebKit from 'gi://WebKit?version=6.0';

import type { ResolvedWebViewOptions } from '../../web_view_options.ts';

/**
 * The resolved option set as WebKit settings. Options that are behaviour rather
 * than settings (navigation and download reporting, multiple windows) are wired by
 * the hosted view; the rest are noted here.
 *
 * - supportsMultipleWindows (Android): no setting; the view connects WebKit's `create`
 *   signal, and without it WebKit refuses every new window. Android's separate
 *   javaScriptCanOpenWindowsAutomatically, which no option set names, defaults to false,
 *   and so does WebKit's javascript_can_open_windows_automatically, left alone here.
 *   Measured on the opening view: with it false, window.open() in a click handler, or in
 *   a timer 300 ms after a click, reaches `create`; one on page load, or 1.5 s after a
 *   click, does not (it returns null). With it true, all of them do.
 * - hybridEmbedding (Android: the view drawn in the app's own view hierarchy vs a
 *   separate surface): a WebKitGTK view is always an ordinary widget composited in
 *   the window's widget tree, so both choices amount to the same and nothing is set.
 * - mixedContentMode (Android's always/never/compatibility): none matches. Since
 *   2.46 WebKit has no switch for it: it blocks active insecure content on secure
 *   pages and upgrades images and media to https, close to compatibility mode.
 * - reportsDownloadRequests: no setting; the view catches the page's downloads for the
 *   application when it is on, and leaves them to WebKit's own downloads when it is off.
 */
export function webKitSettingsFor(options: ResolvedWebViewOptions): WebKit.Settings {
  const settings = new WebKit.Settings();
  applyWebViewOptions(settings, options);
  return settings;
}

/** Writes the options into settings a view already has, such as those of a window WebKit asked for. */
export function applyWebViewOptions(settings: WebKit.Settings, options: ResolvedWebViewOptions): void {
  // mediaPlaybackRequiresUserGesture (both platforms) → the setting of the same meaning.
  settings.media_playback_requires_user_gesture = options.mediaPlaybackRequiresUserGesture;
  // iOS allowsInlineMediaPlayback → media_playback_allows_inline; false makes video play full screen only.
  settings.media_playback_allows_inline = options.inlineMediaPlayback;
  // Android's view hands camera and microphone requests to its permission callback; WebKitGTK
  // only asks when media streams are on.
  settings.enable_media_stream = true;
  // WebKit's own swipe through the history would go past the back key's rules; the window's swipe keeps them.
  settings.enable_back_forward_navigation_gestures = false;
}
