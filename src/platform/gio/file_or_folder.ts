import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { messageOf } from './gio_errors.ts';

const FILE_MANAGER = 'org.freedesktop.FileManager1';

/** What became of a person's wish to open a file: opened, shown in its folder, or neither, and why. */
export type FileOrFolderResult = { readonly shown: 'file' | 'folder' } | { readonly shown: 'nothing'; readonly reason: string };

/**
 * Opens the file in the application for its type; with none, shows it in its folder: the
 * desktop's file manager selects it (org.freedesktop.FileManager1), or failing that the
 * application for folders opens the folder. Only the file's URI goes out, as an argument.
 */
export async function openFileOrFolder(file: Gio.File, context: Gio.AppLaunchContext): Promise<FileOrFolderResult> {
  let reason: string;
  try {
    await Gio.app_info_launch_default_for_uri_async(file.get_uri(), context, null);
    return { shown: 'file' };
  } catch (error) {
    reason = messageOf(error);
  }
  try {
    await showItem(file);
    return { shown: 'folder' };
  } catch (error) {
    reason = `${reason}; no file manager: ${messageOf(error)}`;
  }
  const folder = file.get_parent();
  const folders = Gio.AppInfo.get_default_for_type('inode/directory', false);
  if (!folder || !folders) return { shown: 'nothing', reason: `${reason}; no application for folders` };
  try {
    folders.launch([folder], context);
    return { shown: 'folder' };
  } catch (error) {
    return { shown: 'nothing', reason: `${reason}; ${messageOf(error)}` };
  }
}

function showItem(file: Gio.File): Promise<void> {
  const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
  return new Promise((resolve, reject) => {
    bus.call(
      FILE_MANAGER,
      '/org/freedesktop/FileManager1',
      FILE_MANAGER,
      'ShowItems',
      new GLib.Variant('(ass)', [[file.get_uri()], '']),
      null,
      Gio.DBusCallFlags.NONE,
      -1,
      null,
      (_bus, result) => {
        try {
          bus.call_finish(result);
          resolve();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(messageOf(error)));
        }
      },
    );
  });
}
