import Gio from 'gi://Gio?version=2.0';

import type { DiagnosticsConsole } from '../platform/diagnostics_console.ts';
import { messageOf } from '../platform/gio/gio_errors.ts';
import { thisUserId } from '../platform/gio/private_runtime.ts';
import { taskIdOfPartialFile } from './download_task.ts';

/**
 * Removes our partial files in `folders` that no task claims: bytes of downloads whose
 * record was lost or damaged, which nothing would ever finish or show. Another user's
 * files in a shared folder are theirs.
 */
export function removeOrphanParts(folders: Iterable<string>, claimed: ReadonlySet<string>, problems: DiagnosticsConsole): void {
  for (const path of new Set(folders)) {
    const folder = Gio.File.new_for_path(path);
    let children: Gio.FileEnumerator;
    try {
      children = folder.enumerate_children('standard::name,standard::type,unix::uid', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
    } catch {
      // A folder that is gone holds nothing of ours.
      continue;
    }
    try {
      for (let info = children.next_file(null); info !== null; info = children.next_file(null)) {
        const id = taskIdOfPartialFile(info.get_name());
        if (id === undefined || claimed.has(id)) continue;
        if (info.get_file_type() !== Gio.FileType.REGULAR || info.get_attribute_uint32('unix::uid') !== thisUserId()) continue;
        const file = folder.get_child(info.get_name());
        try {
          file.delete(null);
          problems.line(`Removed the partial file of a download the service no longer knows: ${file.get_path() ?? ''}`);
        } catch (error) {
          problems.line(`Could not remove the partial file ${file.get_path() ?? ''}: ${messageOf(error)}`);
        }
      }
    } finally {
      children.close(null);
    }
  }
}
