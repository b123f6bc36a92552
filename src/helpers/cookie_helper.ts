import type { CookieStore } from '../platform/cookie_store.ts';
import type { Timers } from '../platform/timers.ts';
import type { SiteSettings } from '../settings.ts';

const ONE_DAY_MICROS = 86_400_000_000;

/** Plants the app-marker cookie that tells the organisation's hosts the browsing comes from the app. */
export class CookieHelper {
  constructor(
    readonly cookieManager: CookieStore,
    private readonly site: SiteSettings,
    private readonly timers: Timers,
  ) {}

  /** One expiry for all three hosts, written in order; a failure stops the hosts after it. */
  async setPlatformCookie(): Promise<void> {
    const expiresDate = Math.floor((this.timers.nowMicros() + ONE_DAY_MICROS) / 1000);
    for (const url of [this.site.startUrl, this.site.membershipUrl, this.site.paymentUrl]) {
      await this.cookieManager.setCookie({ url, name: 'android', value: 'app', path: '/', expiresDate, isSecure: true });
    }
  }
}
