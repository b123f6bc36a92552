import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';

import { sendsCookie, type CookieSiteContext, type SameSitePolicy } from '../../../core/same_site_cookies.ts';
import type { DownloadRequestContext } from './download_service_client.ts';

const POLICIES: Readonly<Record<number, SameSitePolicy>> = {
  [Soup.SameSitePolicy.NONE]: 'none',
  [Soup.SameSitePolicy.LAX]: 'lax',
  [Soup.SameSitePolicy.STRICT]: 'strict',
};

/**
 * The web views' cookies for a URL and their user agent, for the download service to
 * send what the page's own request did: the cookie manager lists every cookie of the URL,
 * whatever its SameSite attribute, so those WebKit would have held back in `context` are
 * left out. The views set no user agent of their own, so WebKit's default is theirs.
 */
export function webViewRequestContext(
  session: WebKit.NetworkSession,
): (url: string, context: CookieSiteContext) => Promise<DownloadRequestContext> {
  let userAgent: string | undefined;
  return async (url, context) => {
    userAgent ??= new WebKit.Settings().get_user_agent();
    const cookies = (await session.get_cookie_manager().get_cookies(url, null)).filter((cookie) =>
      sendsCookie(POLICIES[cookie.get_same_site_policy()] ?? 'strict', context),
    );
    return { cookieHeader: cookies.length > 0 ? Soup.cookies_to_cookie_header(cookies) : undefined, userAgent };
  };
}
