import type { CustomTabSettings } from './web_view_options.ts';

/** The external browser a URL can be handed to. */
export interface CustomTabBrowser {
  /** Rejects with `AlreadyOpenedError` while a tab of this instance is open. */
  open(url: string, settings: CustomTabSettings): Promise<void>;
  isOpened(): boolean;
}

export class AlreadyOpenedError extends Error {
  constructor(what: string) {
    super(`${what} is already opened.`);
    this.name = 'AlreadyOpenedError';
  }
}
