import GLib from 'gi://GLib?version=2.0';

import { APPLICATION_ID } from './application_id.ts';
import { privateRuntimeFolder } from './private_runtime.ts';

/** The service's well-known name on the session bus: the one instance per user, started by D-Bus activation. */
export const SERVICE_ID = `${APPLICATION_ID}.Downloads`;
/** Its object path, as GApplication derives it from the name. */
export const SERVICE_OBJECT_PATH = `/${SERVICE_ID.replaceAll('.', '/')}`;

/**
 * The service's lock, `<runtime>/app.morvek.MorvekApp/download-service.lock`: a socket whose
 * listener the kernel ends with its process. It keeps two services of one user on two session
 * buses from sharing the state folder.
 */
export function serviceLockPath(): string {
  return GLib.build_filenamev([privateRuntimeFolder(), 'download-service.lock']);
}

/** The service's state; it holds cookie headers, so the folder is made 0700 and its files 0600. */
export function serviceStateFolder(): string {
  return GLib.build_filenamev([GLib.get_user_data_dir(), APPLICATION_ID, 'downloads']);
}

/** In the state folder while it holds a task not yet finished: the app then starts the service to resume it. */
export const UNFINISHED_MARKER = 'unfinished';

export function unfinishedMarkerPath(): string {
  return GLib.build_filenamev([serviceStateFolder(), UNFINISHED_MARKER]);
}
