import { formatted } from '../../core/formatted_text.ts';
import { DownloadTaskStatus } from '../download_manager.ts';
import { _ } from './i18n.ts';

/** What a download's notification is about, from the service's tasks and the app's alike. */
export interface DownloadNoticeFacts {
  readonly status: number;
  /** The name asked for: the file's own only if it fails, since a finished file may be renamed on arrival. */
  readonly requestedName: string;
  /** The name on disk, once complete. */
  readonly finalName: string | undefined;
  /** The request's own title, which then heads the notification. */
  readonly customTitle: string | undefined;
  /** Percent done, when the length is known. */
  readonly percent: number | undefined;
  readonly failure: string | undefined;
  /** Selected, the finished file could neither be opened nor shown in its folder. */
  readonly unopenable?: boolean;
}

export interface DownloadNoticeText {
  readonly title: string;
  readonly body: string;
}

/**
 * One wording for every download's notification, whichever process saves it. The file is
 * named once, and only by a name it keeps: the one on disk when it has finished (a clash
 * renames it only then), the one asked for when it failed. Until then the state is the
 * title, or under the request's own title the body.
 */
export function downloadNoticeText(facts: DownloadNoticeFacts): DownloadNoticeText {
  const state = stateLine(facts);
  const fileName =
    facts.status === DownloadTaskStatus.complete
      ? facts.finalName
      : facts.status === DownloadTaskStatus.failed
        ? facts.requestedName
        : undefined;
  if (facts.customTitle === undefined) return fileName === undefined ? { title: state, body: '' } : { title: fileName, body: state };
  // Translators: a downloaded file's name, then what became of it.
  return { title: facts.customTitle, body: fileName === undefined ? state : formatted(_('%s: %s'), fileName, state) };
}

function stateLine(facts: DownloadNoticeFacts): string {
  switch (facts.status) {
    case DownloadTaskStatus.complete:
      return facts.unopenable ? _('No application can open this file or show its folder') : _('Download complete');
    case DownloadTaskStatus.failed:
      return formatted(_('Download failed: %s'), facts.failure ?? _('unknown reason'));
    case DownloadTaskStatus.running:
      return facts.percent === undefined ? _('Downloading') : formatted(_('Downloading, %s %%'), String(facts.percent));
    default:
      return _('Waiting to download');
  }
}
