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
  /** The address a browser can open, or undefined (about:blank, data:, a file). */
  readonly shareableUrl: string | undefined;
}

export const NO_PAGE_STATUS: PageStatus = { url: undefined, title: undefined, loading: false, certificateRefused: false };

/**
 * A page that did not come over TLS the engine accepted is insecure, whoever serves it.
 * A secure page is another site's when `trusted` is given and does not hold its origin:
 * the window looks the same for every host, so only the mark tells them apart.
 */
export function pageIdentity(status: PageStatus, trusted?: ReadonlySet<string>): PageIdentity {
  const title = status.title?.trim() || undefined;
  const url = status.url ?? '';
  const authority = urlAuthority(url);
  if (!authority) return { address: status.url, title, host: undefined, mark: 'none', shareableUrl: undefined };
  const web = authority.scheme === 'https' || authority.scheme === 'http';
  let mark: PageMark = 'none';
  if (authority.scheme !== 'https' || status.certificateRefused) mark = 'insecure';
  else if (trusted && !trusted.has(urlOrigin(url) ?? '')) mark = 'foreign';
  return { address: url, title, host: hostAndPort(authority), mark, shareableUrl: web ? url : undefined };
}
