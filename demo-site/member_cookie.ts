// The cookie the back key looks for on the return flow is named exactly "Morvek";
// the other two names differ only in case or by a suffix and must not count.
const MEMBER_COOKIE_NAMES: readonly string[] = ['Morvek', 'morvek', 'MorvekX'];
const DEFAULT_NAME = 'Morvek';

// Sets the name asked for and clears the other two, so after any variant the
// store holds that one alone, whatever ran before in the same session.
export function memberCookieHeaders(requested: string | null): string[] | undefined {
  const name = requested ?? DEFAULT_NAME;
  if (!MEMBER_COOKIE_NAMES.includes(name)) return undefined;
  return MEMBER_COOKIE_NAMES.map((candidate) =>
    candidate === name ? `${candidate}=1; Path=/; Secure; SameSite=Lax` : `${candidate}=; Path=/; Secure; SameSite=Lax; Max-Age=0`,
  );
}
