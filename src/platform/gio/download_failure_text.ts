import { formatted } from '../../core/formatted_text.ts';
import { httpFailureText } from './http_failure_text.ts';
import { _ } from './i18n.ts';

/** Why a download failed, as data: a reason code and the values its wording needs, all text. */
export interface DownloadFailureReason {
  readonly reason: string;
  readonly values: Readonly<Record<string, string>>;
}

/**
 * A failure as a person reads it, in the language of the process that words it: the app words
 * what the service reports, so the message and its button speak the same language.
 */
export function downloadFailureText(fileName: string, { reason, values }: DownloadFailureReason): string {
  return formatted(_('%s: download failed: %s'), fileName, downloadFailureReasonText({ reason, values }));
}

/** The reason alone, as it follows "Download failed:" in a notification. */
export function downloadFailureReasonText({ reason, values }: DownloadFailureReason): string {
  switch (reason) {
    case 'http-status': {
      const status = Number(values.status);
      return Number.isInteger(status) ? httpFailureText(status) : _('unknown reason');
    }
    case 'connection-ended':
      return _('the connection ended before the whole file arrived');
    case 'size-mismatch':
      return formatted(_('the server sent %s bytes of a file it said has %s'), values.received ?? '?', values.expected ?? '?');
    case 'changed-on-server':
      return _('the file changed on the server while it downloaded');
    case 'cannot-resume':
      return _('the server could not resume the download');
    case 'unasked-partial':
      return _('the server sent part of the file unasked');
    case 'unreadable-encoding':
      return _('the server sent the file in an encoding that cannot be read');
    case 'storage-low':
      return _('there is too little free storage');
    case 'certificate':
      return _("the server's certificate was refused");
    case 'not-tls':
      return _('the server does not speak TLS');
    case 'dead-end-redirect':
      return _('the server redirected to nowhere a file can be downloaded from');
    case 'local-fault':
      return _('the file could not be written');
    case 'not-placed':
      return _('the file could not be put in place');
    case 'network':
      return _('the connection to the server failed');
    default:
      return _('unknown reason');
  }
}
