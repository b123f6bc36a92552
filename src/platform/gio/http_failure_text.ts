import { formatted } from '../../core/formatted_text.ts';
import { _ } from './i18n.ts';

/**
 * Why a site's answer with HTTP status `status` brought no file, as a person reads it after
 * "download failed:"; the number stays, for whoever they ask for help.
 */
export function httpFailureText(status: number): string {
  const code = String(status);
  if (status === 401 || status === 407) return formatted(_('the site asks you to sign in first (error %s)'), code);
  if (status === 403) return formatted(_('the site refused to send this file (error %s)'), code);
  if (status === 404 || status === 410) return formatted(_('the file is no longer on the site (error %s)'), code);
  if (status === 408 || status === 504) return formatted(_('the site took too long to answer (error %s)'), code);
  if (status === 429 || status === 503) return formatted(_('the site is busy (error %s)'), code);
  if (status >= 500 && status < 600) return formatted(_('the site had a problem sending this file (error %s)'), code);
  return formatted(_('the site could not send this file (error %s)'), code);
}
