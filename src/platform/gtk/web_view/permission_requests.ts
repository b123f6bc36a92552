import WebKit from 'gi://WebKit?version=6.0';

import { urlOrigin } from '../../../core/url_origin.ts';
import { uriOf } from '../gi_edge.ts';
import type { PermissionRequest, PermissionResource, PermissionResponse } from '../../web_view.ts';

/** What a WebKit permission request asks for, in the component's terms; empty for a kind it does not know. */
export function resourcesOf(request: WebKit.PermissionRequest): PermissionResource[] {
  if (request instanceof WebKit.UserMediaPermissionRequest) {
    const resources: PermissionResource[] = [];
    if (request.is_for_video_device) resources.push('camera');
    if (request.is_for_audio_device) resources.push('microphone');
    return resources;
  }
  if (request instanceof WebKit.GeolocationPermissionRequest) return ['geolocation'];
  if (request instanceof WebKit.NotificationPermissionRequest) return ['notifications'];
  if (request instanceof WebKit.ClipboardPermissionRequest) return ['clipboard'];
  if (request instanceof WebKit.PointerLockPermissionRequest) return ['pointerLock'];
  if (request instanceof WebKit.DeviceInfoPermissionRequest) return ['deviceInfo'];
  if (request instanceof WebKit.MediaKeySystemPermissionRequest) return ['protectedMedia'];
  if (request instanceof WebKit.WebsiteDataAccessPermissionRequest) return ['websiteData'];
  return [];
}

/**
 * Most request kinds carry no origin of their own; the top-level page's origin is
 * what the user sees, so it stands for all of them.
 */
export function permissionRequestOf(view: WebKit.WebView, resources: readonly PermissionResource[]): PermissionRequest {
  return { origin: urlOrigin(uriOf(view) ?? '') ?? '', resources };
}

/**
 * Applies the application's answer. WebKit grants a request whole or not at all,
 * so a grant that leaves out part of what was asked is a denial. A failed answer
 * denies and is still reported. Whether the request was allowed.
 */
export async function answerPermission(
  request: WebKit.PermissionRequest,
  asked: readonly PermissionResource[],
  answer: Promise<PermissionResponse>,
): Promise<boolean> {
  let response: PermissionResponse;
  try {
    response = await answer;
  } catch (error) {
    request.deny();
    throw error;
  }
  const grantsAll = response.action === 'grant' && asked.every((resource) => response.resources.includes(resource));
  if (grantsAll) request.allow();
  else request.deny();
  return grantsAll;
}
