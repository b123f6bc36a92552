import { urlOrigin } from '../core/url_origin.ts';
import type { PermissionRequest, PermissionResponse } from '../platform/web_view.ts';

/** Grants exactly what was asked, in its order, to the organisation's own pages; denies everyone else. */
export function answerPermissionRequest(request: PermissionRequest, trusted: ReadonlySet<string>): PermissionResponse {
  const origin = urlOrigin(request.origin);
  const action = origin !== undefined && trusted.has(origin) ? 'grant' : 'deny';
  return { action, resources: request.resources };
}
