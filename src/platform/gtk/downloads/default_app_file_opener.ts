import Gio from 'gi://Gio?version=2.0';

import type { FileOpenResult, FileOpener } from '../../file_opener.ts';
import { openFileOrFolder, type FileOrFolderResult } from '../../gio/file_or_folder.ts';
import type { LaunchEnvironment } from '../launch_environment.ts';

/** What opens a file a person selected in a notification: in its application, or else in its folder. */
export interface FileOrFolderOpener {
  openOrShowFolder(path: string): Promise<FileOrFolderResult>;
}

/** Opens a file in the application the desktop associates with its type; a failure is an answer, not an error. */
export class DefaultAppFileOpener implements FileOpener, FileOrFolderOpener {
  constructor(private readonly environment: LaunchEnvironment) {}

  async open(path: string): Promise<FileOpenResult> {
    try {
      await Gio.app_info_launch_default_for_uri_async(Gio.File.new_for_path(path).get_uri(), this.environment.launchContext(), null);
      return { opened: true, message: 'done' };
    } catch (error) {
      return { opened: false, message: error instanceof Object && 'message' in error ? String(error.message) : String(error) };
    }
  }

  openOrShowFolder(path: string): Promise<FileOrFolderResult> {
    return openFileOrFolder(Gio.File.new_for_path(path), this.environment.launchContext());
  }
}
