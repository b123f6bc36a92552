import type { PageMark } from '../platform/screen.ts';
import type { PageStatus } from '../platform/web_view.ts';
import { hostAndPort, urlAuthority, urlOrigin } from './url_origin.ts';

/** What a header bar says of the page on show. */
export interface PageIdentity {
  /** The address on show, as the engine has it. */
  readonly address: string | undefined;
  readonly title: string | undefined;
  readonly host: string | undefined;
  readonly mark: PageMark;
  /** The address a browser can open, or undefined (about:blank, data:, blob:, a file). */
  readonly shareableUrl: string | undefined;
}

export const NO_PAGE_STATUS: PageStatus = { url: undefined, title: undefined, loading: false, certificateRefused: false };

/**
 * The host and mark come from the document's origin, never from the look of its address: a
 * blob: page is its maker's, an about: or javascript: one the origin the engine gives it, and
 * a document whose origin is opaque or not yet known is another site's.
 * A page that did not come over TLS the engine accepted is insecure, whoever serves it.
 * A secure page is another site's when `trusted` is given and does not hold its origin:
 * the window looks the same for every host, so only the mark tells them apart.
 */
export function pageIdentity(status: PageStatus, trusted?: ReadonlySet<string>): PageIdentity {
  const title = status.title?.trim() || undefined;
  const url = status.url;
  if (url === undefined) return { address: undefined, title, host: undefined, mark: 'none', shareableUrl: undefined };
  const ownAuthority = urlAuthority(url);
  const shareableUrl = ownAuthority && /^https?:/i.test(url) ? url : undefined;
  const origin = ownAuthority ? urlOrigin(url) : status.documentOrigin && urlOrigin(status.documentOrigin);
  const authority = origin === undefined ? undefined : urlAuthority(origin);
  if (origin === undefined || !authority) return { address: url, title, host: undefined, mark: 'foreign', shareableUrl };
  let mark: PageMark = 'none';
  if (authority.scheme !== 'https' || status.certificateRefused) mark = 'insecure';
  else if (trusted && !trusted.has(origin)) mark = 'foreign';
  return { address: url, title, host: hostAndPort(authority), mark, shareableUrl };
}
