import { urlOrigin } from '../core/url_origin.ts';
import type { PermissionRequest, PermissionResponse } from '../platform/web_view.ts';
import type { SiteSettings } from '../settings.ts';

/** Origins whose pages may use the device's camera, location and the like. */
export function organisationOrigins(site: SiteSettings): ReadonlySet<string> {
  const urls = [site.startUrl, site.membershipUrl, site.paymentUrl, site.applicationServiceRootUrl];
  return new Set(urls.map(urlOrigin).filter((origin): origin is string => origin !== undefined));
}

/** Grants exactly what was asked, in its order, to the organisation's own pages; denies everyone else. */
export function answerPermissionRequest(request: PermissionRequest, trusted: ReadonlySet<string>): PermissionResponse {
  const origin = urlOrigin(request.origin);
  const action = origin !== undefined && trusted.has(origin) ? 'grant' : 'deny';
  return { action, resources: request.resources };
}
