export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** Run-time permissions of the application itself (not of web pages). */
export interface PermissionService {
  request(permission: 'notification'): Promise<PermissionStatus>;
}
