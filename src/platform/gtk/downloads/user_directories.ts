import GLib from 'gi://GLib?version=2.0';

import type { DirectoryLookup } from '../../directories.ts';

/** The XDG download folder; without a user-dirs configuration (as for root), ~/Downloads. Created if missing. */
export class UserDirectories implements DirectoryLookup {
  async publicDirectory(_type: 'Download'): Promise<string> {
    const directory =
      GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD) ?? GLib.build_filenamev([GLib.get_home_dir(), 'Downloads']);
    if (GLib.mkdir_with_parents(directory, 0o755) !== 0) throw new Error(`Cannot create the download folder ${directory}`);
    return directory;
  }
}
