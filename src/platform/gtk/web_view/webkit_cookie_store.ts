import GLib from 'gi://GLib?version=2.0';
import Soup from 'gi://Soup?version=3.0';
import type WebKit from 'gi://WebKit?version=6.0';

import type { CookieStore, CookieToSet, StoredCookie } from '../../cookie_store.ts';

/** The network session's cookie manager. Soup cookies keep whole seconds, so expiry is cut to the second. */
export class WebKitCookieStore implements CookieStore {
  constructor(private readonly manager: WebKit.CookieManager) {}

  async setCookie(cookie: CookieToSet): Promise<void> {
    const domain = cookie.domain ?? GLib.Uri.parse(cookie.url, GLib.UriFlags.NONE).get_host();
    if (!domain) throw new Error(`A cookie for ${cookie.url} needs a domain: the address has no host.`);
    const soupCookie = new Soup.Cookie(cookie.name, cookie.value, domain, cookie.path, -1);
    soupCookie.set_expires(GLib.DateTime.new_from_unix_utc(Math.floor(cookie.expiresDate / 1000)));
    soupCookie.set_secure(cookie.isSecure);
    await this.manager.add_cookie(soupCookie, null);
  }

  async getCookies(url: string): Promise<StoredCookie[]> {
    const cookies = await this.manager.get_cookies(url, null);
    return cookies.map((cookie) => {
      const expires = cookie.get_expires();
      return {
        name: cookie.get_name(),
        value: cookie.get_value(),
        domain: cookie.get_domain(),
        path: cookie.get_path(),
        expiresDate: expires ? expires.to_unix() * 1000 : undefined,
        isSecure: cookie.get_secure(),
      };
    });
  }
}
