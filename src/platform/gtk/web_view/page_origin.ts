import GLib from 'gi://GLib?version=2.0';

// An origin leaves out its scheme's default port.
const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443 };

/** scheme://host[:port] of a page address; undefined for one without a host (about:blank, data:). */
export function originOf(uri: string | null): string | undefined {
  if (!uri) return undefined;
  let parsed: GLib.Uri;
  try {
    parsed = GLib.Uri.parse(uri, GLib.UriFlags.NONE);
  } catch {
    return undefined;
  }
  const host = parsed.get_host()?.toLowerCase();
  if (!host) return undefined;
  const bracketedHost = host.includes(':') ? `[${host}]` : host;
  const scheme = parsed.get_scheme();
  const port = parsed.get_port();
  const shownPort = port === -1 || DEFAULT_PORTS[scheme] === port ? '' : `:${port}`;
  return `${scheme}://${bracketedHost}${shownPort}`;
}
