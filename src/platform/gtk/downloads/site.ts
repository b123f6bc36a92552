import GLib from 'gi://GLib?version=2.0';
import Soup from 'gi://Soup?version=3.0';

/**
 * The site of an absolute URL: its scheme and registrable domain (the public-suffix list's
 * eTLD+1, which libsoup knows), or the whole host where there is none, as for an IP
 * address or "localhost". Undefined for a URL without a host.
 */
export function siteOf(url: string): string | undefined {
  let uri: GLib.Uri;
  try {
    uri = GLib.Uri.parse(url, GLib.UriFlags.NONE);
  } catch {
    return undefined;
  }
  const host = uri.get_host()?.toLowerCase();
  if (!host) return undefined;
  return `${uri.get_scheme().toLowerCase()}://${registrableDomain(host)}`;
}

export function sameSite(a: string | undefined, b: string): boolean {
  const site = a === undefined ? undefined : siteOf(a);
  return site !== undefined && site === siteOf(b);
}

function registrableDomain(host: string): string {
  try {
    return Soup.tld_get_base_domain(host);
  } catch {
    return host;
  }
}
