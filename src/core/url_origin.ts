const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443', ws: '80', wss: '443' };

/**
 * scheme://host[:port] of an absolute URL, lower-cased, default port dropped;
 * undefined when the text has no authority to compare (about:, data:, garbage).
 */
export function urlOrigin(url: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::(\d*))?(?:[/?#]|$)/i.exec(url);
  if (!match) return undefined;
  const scheme = (match[1] ?? '').toLowerCase();
  const host = (match[2] ?? '').toLowerCase();
  if (host === '') return undefined;
  const port = match[3] ?? '';
  const shownPort = port === '' || DEFAULT_PORTS[scheme] === port ? '' : `:${port}`;
  return `${scheme}://${host}${shownPort}`;
}
