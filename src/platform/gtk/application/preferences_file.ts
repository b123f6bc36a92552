import GLib from 'gi://GLib?version=2.0';

import { APPLICATION_ID } from '../../gio/application_id.ts';

const GROUP = 'Preferences';
const KEEP_RUNNING = 'keep-running-in-background';

/**
 * The person's preferences, in a key file in their config folder. GSettings would want a
 * compiled schema installed where GLib looks, or looked up beside the bundle, and falls back to
 * a memory backend that forgets the choice where dconf is missing; one key needs none of that.
 * A file that cannot be read, or a value that is not a boolean, counts as the default (off).
 */
export class PreferencesFile {
  constructor(readonly path: string) {}

  /** `$XDG_CONFIG_HOME/app.morvek.MorvekApp/preferences.conf` */
  static forUser(): PreferencesFile {
    return new PreferencesFile(GLib.build_filenamev([GLib.get_user_config_dir(), APPLICATION_ID, 'preferences.conf']));
  }

  get keepRunning(): boolean {
    try {
      return this.#read().get_boolean(GROUP, KEEP_RUNNING);
    } catch {
      return false;
    }
  }

  /** Written whole to a temporary file that then replaces the old one, so a crash leaves either. */
  set keepRunning(on: boolean) {
    const file = this.#read();
    file.set_boolean(GROUP, KEEP_RUNNING, on);
    const folder = GLib.path_get_dirname(this.path);
    if (GLib.mkdir_with_parents(folder, 0o700) !== 0) throw new Error(`Cannot create the config folder ${folder}`);
    file.save_to_file(this.path);
  }

  #read(): GLib.KeyFile {
    const file = new GLib.KeyFile();
    try {
      file.load_from_file(this.path, GLib.KeyFileFlags.KEEP_COMMENTS);
    } catch {
      // No file yet, or one that is not a key file: it starts over.
    }
    return file;
  }
}
