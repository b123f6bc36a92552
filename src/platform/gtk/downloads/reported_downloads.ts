import { narrowestContext, type CookieSiteContext } from '../../../core/same_site_cookies.ts';
import type { HeldDownload } from './held_download.ts';

/** What a view knew of a download it reported, which the application's request does not carry. */
export interface ReportedDownload {
  readonly url: string;
  /** Which cookies WebKit would have sent with the page's request. */
  readonly cookies: CookieSiteContext;
  /** WebKit's own download, for an address no other process can fetch. */
  readonly held: HeldDownload | undefined;
}

interface Entry {
  readonly download: ReportedDownload;
  claimed: boolean;
}

/**
 * The hand-over from the views to the download manager. The application hears of a download
 * by its URL only and asks the manager for it by URL; in between, the view's knowledge of it
 * waits here, from the report until the application's handler is done with it.
 */
export class ReportedDownloads {
  readonly #waiting: Entry[] = [];

  /**
   * Keeps `download` while the application handles the report (until the promise `handle`
   * returns settles); one nobody claimed by then is let go of, a held WebKit download cancelled.
   */
  keepWhile(download: ReportedDownload, handle: () => Promise<void> | undefined): Promise<void> {
    const entry: Entry = { download, claimed: false };
    this.#waiting.push(entry);
    const letGo = (): void => {
      this.#waiting.splice(this.#waiting.indexOf(entry), 1);
      if (!entry.claimed) download.held?.cancel();
    };
    let handled: Promise<void> | undefined;
    try {
      handled = handle();
    } finally {
      if (!handled) letGo();
    }
    return handled?.finally(letGo) ?? Promise.resolve();
  }

  /**
   * The earliest unclaimed report of `url`. Two reports of one address cannot be told apart,
   * so its cookies are the fewest any of them would send.
   */
  claim(url: string): ReportedDownload | undefined {
    const same = this.#waiting.filter((entry) => !entry.claimed && entry.download.url === url);
    const first = same[0];
    if (!first) return undefined;
    first.claimed = true;
    return { ...first.download, cookies: narrowestContext(same.map((entry) => entry.download.cookies)) };
  }
}
