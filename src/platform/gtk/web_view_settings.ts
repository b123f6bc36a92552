import WebKit from 'gi://WebKit?version=6.0';

import type { ResolvedWebViewOptions } from '../web_view_options.ts';

/**
 * The resolved option set as WebKit settings. Options that are behaviour rather
 * than settings (navigation reporting, multiple windows) are wired by the hosted
 * view; the rest are noted here.
 *
 * - hybridEmbedding (Android: the view drawn in the app's own view hierarchy vs a
 *   separate surface): a WebKitGTK view is always an ordinary widget composited in
 *   the window's widget tree, so both choices amount to the same and nothing is set.
 * - mixedContentMode (Android's always/never/compatibility): none matches. Since
 *   2.46 WebKit has no switch for it: it blocks active insecure content on secure
 *   pages and upgrades images and media to https, close to compatibility mode.
 * - reportsDownloadRequests: WebKit's own download handling stays in place here.
 */
export function webKitSettingsFor(options: ResolvedWebViewOptions): WebKit.Settings {
  return new WebKit.Settings({
    // mediaPlaybackRequiresUserGesture (both platforms) → the setting of the same meaning.
    media_playback_requires_user_gesture: options.mediaPlaybackRequiresUserGesture,
    // iOS allowsInlineMediaPlayback → media_playback_allows_inline; false makes video play full screen only.
    media_playback_allows_inline: options.inlineMediaPlayback,
    // Android supportMultipleWindows: lets window.open() without a gesture reach the `create` signal.
    javascript_can_open_windows_automatically: options.supportsMultipleWindows,
    // Android's view hands camera and microphone requests to its permission callback; WebKitGTK
    // only asks when media streams are on.
    enable_media_stream: true,
  });
}
