import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

/** One node of this process's tree as a screen reader reads it over AT-SPI. */
export interface AccessibleNode {
  readonly role: string;
  readonly name: string;
  readonly description: string;
  readonly interfaces: readonly string[];
}

const ACCESSIBLE = 'org.a11y.atspi.Accessible';

/**
 * This process's accessible tree, read over the accessibility bus with async calls,
 * so that GTK, on this same main loop, can answer them.
 */
export async function accessibleTree(): Promise<AccessibleNode[]> {
  const session = Gio.bus_get_sync(Gio.BusType.SESSION, null);
  const [address] = (
    await session.call(
      'org.a11y.Bus',
      '/org/a11y/bus',
      'org.a11y.Bus',
      'GetAddress',
      null,
      new GLib.VariantType('(s)'),
      Gio.DBusCallFlags.NONE,
      5000,
      null,
    )
  ).deep_unpack<[string]>();
  // A connection of our own: connecting involves only the bus daemon, never GTK.
  const bus = Gio.DBusConnection.new_for_address_sync(
    address,
    Gio.DBusConnectionFlags.AUTHENTICATION_CLIENT | Gio.DBusConnectionFlags.MESSAGE_BUS_CONNECTION,
    null,
    null,
  );
  try {
    const ask = async (
      name: string,
      path: string,
      iface: string,
      method: string,
      args: GLib.Variant | null,
      type: string,
    ): Promise<unknown> =>
      (await bus.call(name, path, iface, method, args, new GLib.VariantType(type), Gio.DBusCallFlags.NONE, 5000, null)).recursiveUnpack<
        unknown[]
      >()[0];
    const property = (name: string, path: string, key: string) =>
      ask(name, path, 'org.freedesktop.DBus.Properties', 'Get', new GLib.Variant('(ss)', [ACCESSIBLE, key]), '(v)');
    const pid = String(new Gio.Credentials().get_unix_pid());
    const apps = (await ask('org.a11y.atspi.Registry', '/org/a11y/atspi/accessible/root', ACCESSIBLE, 'GetChildren', null, '(a(so))')) as [
      string,
      string,
    ][];
    const nodes: AccessibleNode[] = [];
    const walk = async (name: string, path: string): Promise<void> => {
      let children: [string, string][];
      try {
        nodes.push({
          role: String(await ask(name, path, ACCESSIBLE, 'GetRoleName', null, '(s)')),
          name: String(await property(name, path, 'Name')),
          description: String(await property(name, path, 'Description')),
          interfaces: (await ask(name, path, ACCESSIBLE, 'GetInterfaces', null, '(as)')) as string[],
        });
        children = (await ask(name, path, ACCESSIBLE, 'GetChildren', null, '(a(so))')) as [string, string][];
      } catch (error) {
        // A widget that went away while the tree was read is no longer part of it.
        if (isVanished(error)) return;
        throw error;
      }
      // Web content lives in WebKit's own processes, under other bus names: not followed.
      for (const [childName, childPath] of children) if (childName === name) await walk(childName, childPath);
    };
    for (const [name, path] of apps) {
      const owner = await ask(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'GetConnectionUnixProcessID',
        new GLib.Variant('(s)', [name]),
        '(u)',
      );
      if (String(owner) === pid) await walk(name, path);
    }
    return nodes;
  } finally {
    bus.close_sync(null);
  }
}

/** What GTK answers for a path whose widget is gone. */
function isVanished(error: unknown): boolean {
  if (!(error instanceof GLib.Error) || !Gio.DBusError.is_remote_error(error)) return false;
  const remote = Gio.DBusError.get_remote_error(error);
  return remote === 'org.freedesktop.DBus.Error.UnknownMethod' || remote === 'org.freedesktop.DBus.Error.UnknownObject';
}
