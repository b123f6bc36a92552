import type { PermissionService, PermissionStatus } from '../../permissions.ts';

/**
 * Desktop notifications (freedesktop notifications through GApplication) need no
 * run-time permission, and GTK 4.8 has no portal request to ask for one: the
 * answer is granted at once.
 */
export class DesktopNotificationPermission implements PermissionService {
  async request(_permission: 'notification'): Promise<PermissionStatus> {
    return 'granted';
  }
}
