import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';

import type { DownloadRequestContext } from './download_service_client.ts';

/**
 * The web views' cookies for a URL and their user agent, for the download service to
 * send what the page's own request would have. The views set no user agent of their
 * own, so WebKit's default is theirs.
 */
export function webViewRequestContext(session: WebKit.NetworkSession): (url: string) => Promise<DownloadRequestContext> {
  let userAgent: string | undefined;
  return async (url) => {
    userAgent ??= new WebKit.Settings().get_user_agent();
    const cookies = await session.get_cookie_manager().get_cookies(url, null);
    return { cookieHeader: cookies.length > 0 ? Soup.cookies_to_cookie_header(cookies) : undefined, userAgent };
  };
}
