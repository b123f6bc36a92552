import GLib from 'gi://GLib?version=2.0';

import { APPLICATION_ID } from './application_id.ts';
import { privateRuntimeFolder } from './private_runtime.ts';

/** Where the service listens: `<runtime>/app.morvek.MorvekApp/download-service.sock`. */
export function serviceSocketPath(): string {
  return GLib.build_filenamev([privateRuntimeFolder(), 'download-service.sock']);
}

/** The task list; it holds cookie headers, so its folder is 0700 and the file 0600. */
export function taskStorePath(): string {
  const folder = GLib.build_filenamev([GLib.get_user_data_dir(), APPLICATION_ID, 'downloads']);
  if (GLib.mkdir_with_parents(folder, 0o700) !== 0) throw new Error(`Cannot create the folder ${folder}`);
  return GLib.build_filenamev([folder, 'tasks.json']);
}
