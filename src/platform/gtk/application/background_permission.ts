import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const BACKGROUND = 'org.freedesktop.portal.Background';
const REQUEST = 'org.freedesktop.portal.Request';
const RESPONSE_SUCCESS = 0;

/** Only a sandboxed app is held to the portal's answer: the desktop lets any other app run on. */
export function inSandbox(): boolean {
  return GLib.file_test('/.flatpak-info', GLib.FileTest.EXISTS);
}

let requests = 0;

export interface BackgroundRequest {
  /** The portal's window identifier of the window asking ("x11:XID"), or "" where there is none. */
  readonly parentWindow?: string;
  /** The bus name of the portal. */
  readonly portal?: string;
}

/**
 * Asks the Background portal whether the app may run on without a window
 * (https://flatpak.github.io/xdg-desktop-portal/docs/doc-org.freedesktop.portal.Background.html):
 * the portal may ask the person once and remembers the answer. No autostart is asked for.
 * Resolves with the answer; rejects when no portal answers.
 */
export function requestBackground(
  bus: Gio.DBusConnection,
  reason: string,
  { parentWindow = '', portal = PORTAL }: BackgroundRequest = {},
): Promise<boolean> {
  const token = `morvek_background_${GLib.get_monotonic_time()}_${++requests}`;
  const sender = (bus.get_unique_name() ?? '').replace(/^:/, '').replace(/\./g, '_');
  const handle = `${PORTAL_PATH}/request/${sender}/${token}`;
  return new Promise((resolve, reject) => {
    // Subscribed before the call, at the path the portal will use, so no answer can be missed.
    const subscription = bus.signal_subscribe(
      portal,
      REQUEST,
      'Response',
      handle,
      null,
      Gio.DBusSignalFlags.NONE,
      (_c, _s, _p, _i, _n, parameters) => {
        bus.signal_unsubscribe(subscription);
        const [response, results] = parameters.deepUnpack<[number, Record<string, GLib.Variant>]>();
        resolve(response === RESPONSE_SUCCESS && results.background?.unpack() === true);
      },
    );
    const options = {
      handle_token: GLib.Variant.new_string(token),
      reason: GLib.Variant.new_string(reason),
      autostart: GLib.Variant.new_boolean(false),
    };
    bus.call(
      portal,
      PORTAL_PATH,
      BACKGROUND,
      'RequestBackground',
      new GLib.Variant('(sa{sv})', [parentWindow, options]),
      new GLib.VariantType('(o)'),
      Gio.DBusCallFlags.NONE,
      -1,
      null,
      (_bus, result) => {
        try {
          bus.call_finish(result);
        } catch (error) {
          bus.signal_unsubscribe(subscription);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      },
    );
  });
}
