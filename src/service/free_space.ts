import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

/** Bytes free for this user on the file system that holds `folder`. */
export async function freeBytes(folder: string): Promise<number> {
  const info = await Gio.File.new_for_path(folder).query_filesystem_info_async('filesystem::free', GLib.PRIORITY_DEFAULT, null);
  return info.get_attribute_uint64('filesystem::free');
}
