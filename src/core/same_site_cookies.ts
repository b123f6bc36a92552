/** A cookie's SameSite attribute; one set without it has the cookie store's default (libsoup 3.2: None, 3.6: Lax). */
export type SameSitePolicy = 'none' | 'lax' | 'strict';

/**
 * Which cookies a request may carry by their SameSite attribute: all of them on a same-site
 * request, Lax and None on a cross-site top-level navigation by a safe method, None only
 * otherwise.
 */
export type CookieSiteContext = 'same-site' | 'cross-site-navigation' | 'cross-site';

/** How a request stood to its URL; "unknown" counts as cross-site. */
export interface RequestSite {
  /** The document that started the request is same-site with the URL (or a person typed it). */
  readonly initiatorSameSite: boolean;
  /** The top-level document is same-site with the URL; looked at for frames only. */
  readonly topLevelSameSite: boolean;
  /** A navigation of the main frame, not of a frame inside the page. */
  readonly topLevelNavigation: boolean;
  /** GET, HEAD, OPTIONS or TRACE. */
  readonly safeMethod: boolean;
}

/**
 * Strict and Lax cookies need both the initiator and the top-level document same-site with
 * the URL, so a frame a foreign page made, or an own page framed by a foreign one, gets
 * neither; a cross-site link or redirect in the main frame keeps Lax.
 */
export function cookieSiteContext(request: RequestSite): CookieSiteContext {
  if (request.initiatorSameSite && (request.topLevelNavigation || request.topLevelSameSite)) return 'same-site';
  if (request.topLevelNavigation && request.safeMethod) return 'cross-site-navigation';
  return 'cross-site';
}

export function sendsCookie(policy: SameSitePolicy, context: CookieSiteContext): boolean {
  switch (policy) {
    case 'none':
      return true;
    case 'lax':
      return context !== 'cross-site';
    case 'strict':
      return context === 'same-site';
  }
}

/** The context that sends no more than any of `contexts` would. */
export function narrowestContext(contexts: readonly CookieSiteContext[]): CookieSiteContext {
  if (contexts.includes('cross-site')) return 'cross-site';
  if (contexts.includes('cross-site-navigation')) return 'cross-site-navigation';
  return 'same-site';
}

export function isSafeMethod(method: string): boolean {
  return ['GET', 'HEAD', 'OPTIONS', 'TRACE'].includes(method.toUpperCase());
}
