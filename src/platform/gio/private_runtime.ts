import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { APPLICATION_ID } from './application_id.ts';

const PRIVATE_MODE = 0o700;

/** This process's user id, which every peer on our sockets must share. */
export function thisUserId(): number {
  return new Gio.Credentials().get_unix_user();
}

/**
 * `$XDG_RUNTIME_DIR/app.morvek.MorvekApp/<segments>` (GLib falls back to the user's
 * cache folder without that variable), created mode 0700. Every folder on the way
 * from the app's runtime folder down must be a real folder of this user's, so that
 * nobody else can place or reach a socket in it.
 */
export function privateRuntimeFolder(...segments: string[]): string {
  let path = GLib.get_user_runtime_dir();
  for (const segment of [APPLICATION_ID, ...segments]) {
    path = GLib.build_filenamev([path, segment]);
    if (GLib.mkdir_with_parents(path, PRIVATE_MODE) !== 0) throw new Error(`Cannot create the folder ${path}`);
    makePrivate(path);
  }
  return path;
}

function makePrivate(path: string): void {
  const file = Gio.File.new_for_path(path);
  const info = file.query_info('standard::type,unix::uid,unix::mode', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
  if (info.get_file_type() !== Gio.FileType.DIRECTORY) throw new Error(`${path} is not a folder`);
  if (info.get_attribute_uint32('unix::uid') !== thisUserId()) throw new Error(`${path} belongs to another user`);
  if ((info.get_attribute_uint32('unix::mode') & 0o777) !== PRIVATE_MODE) {
    file.set_attribute_uint32('unix::mode', PRIVATE_MODE, Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
  }
}
