import type { BackForwardList, WebViewController, WebViewSpec } from '../../src/platform/web_view.ts';

export interface LoadScript {
  progress?: readonly number[];
}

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

  constructor(readonly spec: WebViewSpec) {}

  get events() {
    return this.spec.events;
  }

  get currentUrl(): string | undefined {
    return this.history[this.index];
  }

  /** Loads a new page: start, progress, history update, stop. */
  navigate(url: string, script: LoadScript = {}): void {
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
    this.events.onLoadStart?.(this, url);
    this.events.onUpdateVisitedHistory?.(this, url, false);
    for (const percent of script.progress ?? [10, 100]) this.events.onProgressChanged?.(this, percent);
    this.events.onLoadStop?.(this, url);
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
