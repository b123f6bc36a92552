import type { BackForwardList, PageStatus, WebViewController, WebViewDescription } from '../../src/platform/web_view.ts';
import { resolveWebViewOptions } from '../../src/platform/web_view_options.ts';

/**
 * A scripted web view: it holds a history and records what the application asks
 * of it. Tests drive its events; `navigate` plays a whole load in the engine's order.
 */
export class FakeWebView implements WebViewController {
  readonly calls: string[] = [];
  history: string[] = [];
  index = -1;
  /** Undefined answers, to play a controller that gives none. */
  silent = false;
  /** Reported by getUrl instead of the current entry, when set. */
  reportedUrl: string | undefined | null = null;
  failGoBack: Error | undefined;
  /** Files the engine saved itself: its set reported no downloads. */
  readonly ownDownloads: string[] = [];

  constructor(readonly description: WebViewDescription) {}

  get events() {
    return this.description.events;
  }

  get currentUrl(): string | undefined {
    return this.history[this.index];
  }

  /**
   * Loads a new page in WebKit's order: its first progress estimate before load
   * start, the new entry in the history halfway, 100 % just before load stop.
   */
  navigate(url: string): void {
    this.events.onProgressChanged?.(this, 10);
    this.events.onLoadStart?.(this, url);
    this.events.onProgressChanged?.(this, 50);
    this.#addEntry(url);
    this.events.onProgressChanged?.(this, 100);
    this.events.onLoadStop?.(this, url);
  }

  /** The engine's word on what the page shows, as the window's header hears it. */
  reportStatus(status: Partial<PageStatus>): void {
    this.description.onPageStatus?.({ url: this.currentUrl, title: undefined, loading: false, certificateRefused: false, ...status });
  }

  /** The page changes its address without a load: a `#hash` change or `history.pushState`. */
  changeDocumentUrl(url: string): void {
    this.#addEntry(url);
  }

  /** The page follows a link to a file: reported when the set says so, else the engine keeps it. */
  followFileLink(url: string): Promise<void> {
    const reported = resolveWebViewOptions(this.description.options).reportsDownloadRequests
      ? this.events.onDownloadStartRequest?.(this, { url })
      : undefined;
    if (reported) return reported;
    this.ownDownloads.push(url);
    return Promise.resolve();
  }

  // WebKit does not say whether a history change was a reload.
  #addEntry(url: string): void {
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
    this.events.onUpdateVisitedHistory?.(this, url, undefined);
  }

  async reload(): Promise<void> {
    this.calls.push('reload');
  }

  async reloadFromOrigin(): Promise<void> {
    this.calls.push('reloadFromOrigin');
  }

  async canGoBack(): Promise<boolean | undefined> {
    return this.silent ? undefined : this.index > 0;
  }

  async canGoForward(): Promise<boolean | undefined> {
    return this.silent ? undefined : this.index < this.history.length - 1;
  }

  async goBack(): Promise<void> {
    this.calls.push('goBack');
    if (this.failGoBack) throw this.failGoBack;
    if (this.index > 0) this.index--;
  }

  async goForward(): Promise<void> {
    this.calls.push('goForward');
    if (this.index < this.history.length - 1) this.index++;
  }

  async stopLoading(): Promise<void> {
    this.calls.push('stopLoading');
  }

  async getUrl(): Promise<string | undefined> {
    this.calls.push('getUrl');
    return this.reportedUrl === null ? this.currentUrl : this.reportedUrl;
  }

  async getCopyBackForwardList(): Promise<BackForwardList | undefined> {
    if (this.silent) return undefined;
    return { items: this.history.map((url) => ({ url })), currentIndex: this.index };
  }

  async pauseTimers(): Promise<void> {
    this.calls.push('pauseTimers');
  }

  async resumeTimers(): Promise<void> {
    this.calls.push('resumeTimers');
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
  }
}
