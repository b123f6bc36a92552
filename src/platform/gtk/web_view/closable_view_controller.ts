import type { BackForwardList, WebViewController } from '../../web_view.ts';

/**
 * A controller that outlives its page. The application may keep a pop-up's controller
 * after the dialog has gone, and a destroyed WebKit view must not be touched again
 * (GJS logs a critical for every call). Once closed it answers nothing and does nothing.
 */
export class ClosableViewController implements WebViewController {
  #live: WebViewController | undefined;

  constructor(live: WebViewController) {
    this.#live = live;
  }

  close(): void {
    this.#live = undefined;
  }

  async reload(): Promise<void> {
    await this.#live?.reload();
  }

  async reloadFromOrigin(): Promise<void> {
    await this.#live?.reloadFromOrigin();
  }

  async canGoBack(): Promise<boolean | undefined> {
    return this.#live?.canGoBack();
  }

  async canGoForward(): Promise<boolean | undefined> {
    return this.#live?.canGoForward();
  }

  async goBack(): Promise<void> {
    await this.#live?.goBack();
  }

  async goForward(): Promise<void> {
    await this.#live?.goForward();
  }

  async stopLoading(): Promise<void> {
    await this.#live?.stopLoading();
  }

  async getUrl(): Promise<string | undefined> {
    return this.#live?.getUrl();
  }

  async getCopyBackForwardList(): Promise<BackForwardList | undefined> {
    return this.#live?.getCopyBackForwardList();
  }

  async pauseTimers(): Promise<void> {
    await this.#live?.pauseTimers();
  }

  async resumeTimers(): Promise<void> {
    await this.#live?.resumeTimers();
  }

  async pause(): Promise<void> {
    await this.#live?.pause();
  }

  async resume(): Promise<void> {
    await this.#live?.resume();
  }
}
