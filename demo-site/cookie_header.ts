// Parses a Cookie request header into name → value, keeping values as sent.
export function parseCookieHeader(header: string | undefined): Record<string, string> {
  const cookies = new Map<string, string>();
  for (const pair of (header ?? '').split(';')) {
    const trimmed = pair.trim();
    if (trimmed === '') continue;
    const equals = trimmed.indexOf('=');
    // A cookie set without "=" has an empty name; browsers send just its value.
    const name = equals === -1 ? '' : trimmed.slice(0, equals).trim();
    const value = equals === -1 ? trimmed : trimmed.slice(equals + 1).trim();
    // The first of two same-named cookies is the one with the more specific path.
    if (!cookies.has(name)) cookies.set(name, value);
  }
  return Object.fromEntries(cookies);
}
