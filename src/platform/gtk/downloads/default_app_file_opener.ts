import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio?version=2.0';

import type { FileOpenResult, FileOpener } from '../../file_opener.ts';

/** Opens a file in the application the desktop associates with its type; a failure is an answer, not an error. */
export class DefaultAppFileOpener implements FileOpener {
  async open(path: string): Promise<FileOpenResult> {
    const launchContext = Gdk.Display.get_default()?.get_app_launch_context() ?? null;
    try {
      await Gio.app_info_launch_default_for_uri_async(Gio.File.new_for_path(path).get_uri(), launchContext, null);
      return { opened: true, message: 'done' };
    } catch (error) {
      return { opened: false, message: error instanceof Object && 'message' in error ? String(error.message) : String(error) };
    }
  }
}
