import type WebKit from 'gi://WebKit?version=6.0';

import { cookieSiteContext, isSafeMethod, type CookieSiteContext } from '../../../core/same_site_cookies.ts';
import { httpMethodOf, requestHeadersOf, uriOf } from '../gi_edge.ts';
import { sameSite } from './site.ts';

// WebKit's own verdict on how the request's initiator stands to its URL.
const SAME_SITE_FETCHES = new Set(['same-origin', 'same-site', 'none']);

/**
 * The request behind a response that is a download, as WebKit made it: its Sec-Fetch-Site
 * header tells the initiator, the decision whether it loads the main frame; a frame's
 * top-level document is the view's.
 */
export function responseCookieContext(decision: WebKit.ResponsePolicyDecision, view: WebKit.WebView): CookieSiteContext {
  const request = decision.get_request();
  const url = request.get_uri();
  const fetchSite = requestHeadersOf(request)?.get_one('Sec-Fetch-Site')?.toLowerCase();
  return cookieSiteContext({
    initiatorSameSite: fetchSite !== undefined && SAME_SITE_FETCHES.has(fetchSite),
    topLevelSameSite: sameSite(uriOf(view), url),
    topLevelNavigation: decision.is_main_frame_main_resource(),
    safeMethod: isSafeMethod(httpMethodOf(request) ?? 'GET'),
  });
}

/**
 * A download WebKit started on its own (an `<a download>` link). Its request carries no
 * Sec-Fetch headers and nothing says which frame it came from, so it is taken as a frame's:
 * Lax and Strict cookies go only when both the page that linked it (its Referer) and the
 * view's top-level page are same-site with the URL, which is what WebKit itself sent.
 */
export function sessionDownloadCookieContext(download: WebKit.Download, view: WebKit.WebView): CookieSiteContext {
  const request = download.get_request();
  const url = request.get_uri();
  const topLevelSameSite = sameSite(uriOf(view), url);
  const referrer = requestHeadersOf(request)?.get_one('Referer') ?? undefined;
  return cookieSiteContext({
    // The attribute downloads same-origin links only; without a Referer the top-level page stands in.
    initiatorSameSite: referrer === undefined ? topLevelSameSite : sameSite(referrer, url),
    topLevelSameSite,
    topLevelNavigation: false,
    safeMethod: isSafeMethod(httpMethodOf(request) ?? 'GET'),
  });
}
