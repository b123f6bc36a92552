const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443', ws: '80', wss: '443', ftp: '21' };

/**
 * Scheme, host and port of a tuple origin, lower-cased; the port is empty when it is the
 * scheme's default.
 */
export interface UrlAuthority {
  readonly scheme: string;
  readonly host: string;
  readonly port: string;
}

/**
 * The origin a document at `url` has from its address alone: a blob: address the origin
 * inside it, a web address its scheme, host and port. Undefined where the address does not
 * say (about:, data:, javascript:, file:, any other scheme, garbage): such a document's
 * origin is opaque or comes from whoever made it.
 */
export function urlAuthority(url: string): UrlAuthority | undefined {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme === 'blob') return webAuthority(url.slice('blob:'.length));
  return webAuthority(url);
}

function webAuthority(url: string): UrlAuthority | undefined {
  // A backslash ends the authority of a web address as a slash does.
  const match = /^([a-z][a-z0-9+.-]*):[/\\]{2}([^/?#\\]*)/i.exec(url);
  const scheme = match?.[1]?.toLowerCase();
  if (scheme === undefined || !(scheme in DEFAULT_PORTS)) return undefined;
  // What stands before the last "@" is user-info, never the host.
  const authority = (match?.[2] ?? '').replace(/^.*@/, '');
  const hostPort = /^(\[[0-9a-f:.]*\]|[^:[\]]*)(?::(\d*))?$/i.exec(authority);
  const host = hostPort?.[1]?.toLowerCase() ?? '';
  if (host === '' || host === '[]') return undefined;
  const port = (hostPort?.[2] ?? '').replace(/^0+(?=\d)/, '');
  if (port !== '' && Number(port) > 65535) return undefined;
  return { scheme, host, port: DEFAULT_PORTS[scheme] === port ? '' : port };
}

/** host[:port], the port only when it is not the scheme's default. */
export function hostAndPort(authority: UrlAuthority): string {
  return authority.port === '' ? authority.host : `${authority.host}:${authority.port}`;
}

/** scheme://host[:port], the serialised origin of `url` as `urlAuthority` reads it. */
export function urlOrigin(url: string): string | undefined {
  const authority = urlAuthority(url);
  return authority && `${authority.scheme}://${hostAndPort(authority)}`;
}
