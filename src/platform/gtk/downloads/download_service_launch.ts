import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { SERVICE_ID, SERVICE_OBJECT_PATH } from '../../gio/download_service_paths.ts';
import type { LaunchEnvironment } from '../launch_environment.ts';

const READY_TIMEOUT_MS = 15_000;
// What the bus answers when its service file for the name is gone, or names a program it cannot run.
const NOT_ACTIVATABLE = /^org\.freedesktop\.DBus\.Error\.(ServiceUnknown|Spawn\.)/;
const MAX_STDERR_BYTES = 4 * 1024;

/** The service's bundle, which the build puts beside the app's own. */
export function serviceBundlePath(): string {
  const bundle = Gio.File.new_for_uri(import.meta.url)
    .get_parent()
    ?.get_child('morvek-downloads.js')
    .get_path();
  if (!bundle) throw new Error(`No folder for the download service beside ${import.meta.url}`);
  return bundle;
}

/**
 * Starts the download service as the desktop does: D-Bus activation of its name, which
 * answers once the service owns its name (or once the one already running has taken the call).
 * Where the bus does not know how to start it (no service file is installed, or the one
 * installed names a program that is not there), the app starts it from `bundle` itself,
 * in `environment`.
 *
 * Either is under way when this returns: the bus is asked at once and the call leaves
 * from GDBus's own thread, so the service boots while the caller's thread is still busy
 * with start-up and no main loop runs yet.
 */
export function launchDownloadService(bundle: string, environment: LaunchEnvironment): Promise<{ ready: true } | { ended: string }> {
  const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
  if (!isActivatable(bus)) return startDownloadService(bundle, environment);
  return activate(bus).then((activated) => (activated ? { ready: true } : startDownloadService(bundle, environment)));
}

async function activate(bus: Gio.DBusConnection): Promise<boolean> {
  try {
    await bus.call(
      SERVICE_ID,
      SERVICE_OBJECT_PATH,
      'org.freedesktop.Application',
      'Activate',
      new GLib.Variant('(a{sv})', [{}]),
      null,
      Gio.DBusCallFlags.NONE,
      READY_TIMEOUT_MS,
      null,
    );
    return true;
  } catch (error) {
    const remote = error instanceof GLib.Error && Gio.DBusError.is_remote_error(error) ? Gio.DBusError.get_remote_error(error) : null;
    if (remote !== null && NOT_ACTIVATABLE.test(remote)) return false;
    throw error;
  }
}

function isActivatable(bus: Gio.DBusConnection): boolean {
  const reply = bus.call_sync(
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'ListActivatableNames',
    null,
    new GLib.VariantType('(as)'),
    Gio.DBusCallFlags.NONE,
    -1,
    null,
  );
  const [names] = reply.deepUnpack<[string[]]>();
  return names.includes(SERVICE_ID);
}

/**
 * Starts the download service and waits until its name has an owner on the bus (it, or a
 * rival that won the name), then lets go of its output: the service must outlive the app.
 * `setsid` puts it in a session of its own, so that neither the app's end nor a signal to
 * the app's process group (Ctrl-C) ends it. A service that ends first resolves with what
 * it wrote on stderr; one that takes too long is ended. It opens the files people pick in
 * its notifications, so it starts with the user's environment.
 */
export async function startDownloadService(bundle: string, environment: LaunchEnvironment): Promise<{ ready: true } | { ended: string }> {
  const launcher = environment.subprocessLauncher(Gio.SubprocessFlags.STDOUT_PIPE | Gio.SubprocessFlags.STDERR_PIPE);
  const service = launcher.spawnv(['setsid', 'gjs', '-m', bundle]);
  const stdout = service.get_stdout_pipe();
  const stderr = service.get_stderr_pipe();
  if (!stdout || !stderr) throw new Error('The download service started without its output pipes');
  let watchId = 0;
  let timeoutId = 0;
  try {
    const owned = new Promise<'owned'>((resolve) => {
      watchId = Gio.bus_watch_name(Gio.BusType.SESSION, SERVICE_ID, Gio.BusNameWatcherFlags.NONE, () => resolve('owned'), null);
    });
    const late = new Promise<'late'>((resolve) => {
      timeoutId = GLib.timeout_add(GLib.PRIORITY_DEFAULT, READY_TIMEOUT_MS, () => {
        timeoutId = 0;
        resolve('late');
        return GLib.SOURCE_REMOVE;
      });
    });
    const ended = service.wait_async(null).then(() => 'ended' as const);
    const first = await Promise.race([owned, late, ended]);
    if (first === 'owned') return { ready: true };
    if (first === 'late') {
      service.force_exit();
      throw new Error(`The download service took no name on the bus within ${READY_TIMEOUT_MS / 1000} s`);
    }
    const said = (await stderr.read_bytes_async(MAX_STDERR_BYTES, GLib.PRIORITY_DEFAULT, null)).toArray();
    return { ended: new TextDecoder().decode(said).trim() };
  } finally {
    Gio.bus_unwatch_name(watchId);
    if (timeoutId !== 0) GLib.source_remove(timeoutId);
    stdout.close(null);
    stderr.close(null);
  }
}
