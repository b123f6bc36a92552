import type { InAppBrowserOptionSet } from './web_view_options.ts';

export class AlreadyOpenedError extends Error {
  constructor(what: string) {
    super(`${what} is already opened.`);
    this.name = 'AlreadyOpenedError';
  }
}

/** The window's events, one hook each. */
export interface InAppBrowserHooks {
  onBrowserCreated(): void;
  onLoadStart(url: string | undefined): void;
  onLoadError(url: string | undefined, code: number, message: string): void;
  onProgressChanged(percent: number): void;
  onExit(): void;
}

/** The platform's windows: opens one and reports its events to the hooks. */
export interface InAppBrowserWindows {
  open(url: string, options: InAppBrowserOptionSet, hooks: InAppBrowserHooks): Promise<void>;
}

/**
 * The component's in-app browser window. Making it only makes the object; it counts
 * as open from its created event until its exit event, and refuses a second opening
 * in between. Subclasses override the hooks, which by default do nothing.
 */
export class InAppBrowser implements InAppBrowserHooks {
  #opened = false;

  constructor(private readonly windows: InAppBrowserWindows) {}

  isOpened(): boolean {
    return this.#opened;
  }

  async openUrlRequest(url: string, options: InAppBrowserOptionSet): Promise<void> {
    if (this.#opened) throw new AlreadyOpenedError('The in-app browser window');
    await this.windows.open(url, options, {
      onBrowserCreated: () => {
        this.#opened = true;
        this.onBrowserCreated();
      },
      onLoadStart: (u) => this.onLoadStart(u),
      onLoadError: (u, code, message) => this.onLoadError(u, code, message),
      onProgressChanged: (percent) => this.onProgressChanged(percent),
      onExit: () => {
        this.#opened = false;
        this.onExit();
      },
    });
  }

  onBrowserCreated(): void {}
  onLoadStart(_url: string | undefined): void {}
  onLoadError(_url: string | undefined, _code: number, _message: string): void {}
  onProgressChanged(_percent: number): void {}
  onExit(): void {}
}
