import { execFileSync } from 'node:child_process';

/**
 * The variable and value that turn GL off for the GTK this system runs: GTK 4.15.6 moved the
 * switch from GDK_DEBUG (Debian 12's 4.8) to GDK_DISABLE (Debian 13's 4.18), which leaves GL on
 * at the old one. Asked of GJS, which loads the same library the app does.
 */
export function glOffSwitch(): string {
  const version = execFileSync(
    'gjs',
    ['-c', "imports.gi.versions.Gtk = '4.0'; const { Gtk } = imports.gi; print(`${Gtk.get_minor_version()} ${Gtk.get_micro_version()}`);"],
    { encoding: 'utf8' },
  );
  const [minor = 0, micro = 0] = version.trim().split(' ').map(Number);
  return minor > 15 || (minor === 15 && micro >= 6) ? 'GDK_DISABLE=gl' : 'GDK_DEBUG=gl-disable';
}
