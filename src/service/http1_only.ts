import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

const SWITCH = 'SOUP_FORCE_HTTP1';

/**
 * Downloads are proven over HTTP/1.1, which every HTTP/2 site still speaks; libsoup 3.2 also
 * left HTTP/2 bodies read from another thread hanging ("io->in_callback == 0"), and a body
 * read on the main loop is not yet proven there over HTTP/2. Before 3.4's per-message switch
 * the only way to ask for HTTP/1.1 is this variable, read at each new connection. Returns
 * whether it was the service that set it.
 */
export function useHttp1Only(): boolean {
  if (GLib.getenv(SWITCH) !== null) return false;
  GLib.setenv(SWITCH, '1', true);
  return true;
}

/** What the user's file viewer is started with: the service's own switch left out. */
export function userLaunchContext(switchSetHere: boolean): Gio.AppLaunchContext {
  const context = new Gio.AppLaunchContext();
  if (switchSetHere) context.unsetenv(SWITCH);
  return context;
}
