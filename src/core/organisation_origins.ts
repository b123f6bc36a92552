import type { SiteSettings } from '../settings.ts';
import { urlOrigin } from './url_origin.ts';

/** The origins of the organisation's own site: the only ones trusted with what the app can do. */
export function organisationOrigins(site: SiteSettings): ReadonlySet<string> {
  const urls = [site.startUrl, site.membershipUrl, site.paymentUrl, site.applicationServiceRootUrl];
  return new Set(urls.map(urlOrigin).filter((origin): origin is string => origin !== undefined));
}
