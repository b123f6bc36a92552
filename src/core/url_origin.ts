const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443', ws: '80', wss: '443' };

/** Scheme, host and port of an absolute URL, lower-cased; the port is empty when it is the scheme's default. */
export interface UrlAuthority {
  readonly scheme: string;
  readonly host: string;
  readonly port: string;
}

/** Undefined when the text has no authority to compare (about:, data:, garbage). */
export function urlAuthority(url: string): UrlAuthority | undefined {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::(\d*))?(?:[/?#]|$)/i.exec(url);
  if (!match) return undefined;
  const scheme = (match[1] ?? '').toLowerCase();
  const host = (match[2] ?? '').toLowerCase();
  if (host === '') return undefined;
  const port = match[3] ?? '';
  return { scheme, host, port: DEFAULT_PORTS[scheme] === port ? '' : port };
}

/** host[:port], the port only when it is not the scheme's default. */
export function hostAndPort(authority: UrlAuthority): string {
  return authority.port === '' ? authority.host : `${authority.host}:${authority.port}`;
}

/**
 * scheme://host[:port] of an absolute URL, lower-cased, default port dropped;
 * undefined when the text has no authority to compare (about:, data:, garbage).
 */
export function urlOrigin(url: string): string | undefined {
  const authority = urlAuthority(url);
  return authority && `${authority.scheme}://${hostAndPort(authority)}`;
}
