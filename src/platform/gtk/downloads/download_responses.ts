import type WebKit from 'gi://WebKit?version=6.0';
import { httpHeadersOf } from '../gi_edge.ts';

/**
 * The address of a response that is a file to download rather than a page to show: one the
 * server marks as an attachment (WebKit's default would save it itself) or one of a type the
 * view cannot show (WebKit's default drops it without a word). Undefined for a page.
 */
export function downloadUrlOfResponse(decision: WebKit.ResponsePolicyDecision): string | undefined {
  const response = decision.get_response();
  if (decision.is_mime_type_supported() && !isAttachment(response)) return undefined;
  return response.get_uri();
}

function isAttachment(response: WebKit.URIResponse): boolean {
  const headers = httpHeadersOf(response);
  if (!headers) return false;
  const [present, disposition] = headers.get_content_disposition();
  return present && disposition.toLowerCase() === 'attachment';
}
